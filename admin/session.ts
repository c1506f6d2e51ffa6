// Who is signed in, what their role lets them see, and the session's idle end: two minutes before it, the
// console asks whether to stay logged in (after a look at the server, as another tab may have kept it alive).
import { computed, ref, watch } from 'vue'
import { get, lastUse, signedOut } from './api'

export type Role = 'reviewer' | 'editor' | 'finance' | 'admin'
export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核', editor: '内容编辑', finance: '财务', admin: '管理员' }

export interface Me {
  name: string
  role: Role
  twoFactor: boolean
  idleMs: number
  /** when the session ends unless used, and the server's time then (the two clocks need not agree) */
  endsAt: number
  now: number
  weakPassword?: boolean
}

export const me = ref<Me | null>(null)

/** The queues that decide money are finance's; the others are the reviewers'. */
const MONEY_QUEUES = ['withdrawals', 'interventions']
/** Whether the signed-in role may open a page (the server decides again on every request). */
export function mayOpen(route: string): boolean {
  const role = me.value?.role
  if (!role) return false
  if (role === 'admin') return true
  if (route.startsWith('queue/')) return role === (MONEY_QUEUES.includes(route.slice(6)) ? 'finance' : 'reviewer')
  if (route.startsWith('content/')) return role === 'editor'
  if (route === 'money' || route === 'approvals') return role === 'finance'
  if (route === 'audit' || route === 'staff') return false
  return true
}

export const WARN_MS = 2 * 60_000

/** The idle warning: when the session will end (by this browser's clock), while it is shown. */
export const endingAt = ref(0)
export const warning = computed(() => endingAt.value > 0)

let timer: ReturnType<typeof setTimeout> | undefined
function schedule(inMs: number) {
  clearTimeout(timer)
  if (me.value && !signedOut.value) timer = setTimeout(() => void look(), Math.max(0, inMs))
}
/** Asks the server when the session ends, without moving the end on; warns when it is near. */
async function look() {
  if (!me.value || signedOut.value) return
  const s = await get<{ endsAt: number; now: number }>('session').catch(() => null)
  if (!s) return
  const left = s.endsAt - s.now
  if (left > WARN_MS + 1000) {
    endingAt.value = 0
    return schedule(left - WARN_MS)
  }
  endingAt.value = Date.now() + left
  schedule(left)
}
watch(
  lastUse,
  (t) => {
    if (!me.value) return
    endingAt.value = 0
    schedule(t + me.value.idleMs - WARN_MS - Date.now())
  },
  { flush: 'sync' },
)
watch(
  [me, signedOut],
  () => {
    endingAt.value = 0
    if (me.value && !signedOut.value) schedule(me.value.idleMs - WARN_MS)
    else clearTimeout(timer)
  },
  { flush: 'sync' },
)

/** "保持登录": any request moves the idle end on; /me also says when the session ends now. */
export async function stayLoggedIn(): Promise<void> {
  const m = await get<Me>('me')
  me.value = { ...me.value!, ...m }
  const left = m.endsAt - m.now
  // at the end of the session's lifetime no use moves it on: the warning stays until it ends
  if (left <= WARN_MS) {
    endingAt.value = Date.now() + left
    schedule(left)
  }
}

/** Called each second while the warning shows: at the end the session is over. */
export function ended(): boolean {
  if (!warning.value || Date.now() < endingAt.value) return false
  endingAt.value = 0
  signedOut.value = true
  return true
}
