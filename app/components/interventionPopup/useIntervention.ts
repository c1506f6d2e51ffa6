// The asking for the platform to step in on an order, as the order lists offer it: the sheet opened for an
// order, the reason kept between openings, and the request sent for the order the sheet was opened for.
import { reactive, ref } from 'vue'
import type { HelpOrderCard } from '@protocol/records'
import { applyIntervene } from '../../utils/api'

export function useIntervention(onApplied: () => void = () => undefined) {
  const popup = reactive({ show: false, orderId: '' as number | string })
  const reason = ref('')

  function openIntervene(h: Pick<HelpOrderCard, 'technology_order_id'>): void {
    popup.orderId = h.technology_order_id
    popup.show = true
  }

  function submitIntervene(): void {
    applyIntervene(popup.orderId, reason.value).then(() => {
      popup.show = false
      onApplied()
    })
  }

  return { popup, reason, openIntervene, submitIntervene }
}
