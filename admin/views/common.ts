// Helpers the console's pages share: reading a list while its table shows it loads, and the confirmation
// staff answer before a decision.
import type { Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'

/** Runs `read` with the table's loading mark on; a failure is shown as a message. */
export async function whileLoading(loading: Ref<boolean>, read: () => Promise<unknown>): Promise<void> {
  loading.value = true
  try {
    await read()
  } catch (e) {
    ElMessage.error((e as Error).message)
  } finally {
    loading.value = false
  }
}

/** Asks before a decision that moves money or settles something; true when staff confirm. */
export async function confirmDecision(message: string, title: string, button: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: button,
      cancelButtonText: '取消',
      customClass: 'decision-confirm',
      customStyle: { whiteSpace: 'pre-line' },
    })
    return true
  } catch {
    return false
  }
}

/** Sends a decision with its button's busy mark on; what the server refuses is shown beside the buttons. */
export async function sending(busy: Ref<string>, error: Ref<string>, key: string, send: () => Promise<void>): Promise<void> {
  busy.value = key
  try {
    await send()
  } catch (e) {
    error.value = (e as Error).message
  } finally {
    busy.value = ''
  }
}
