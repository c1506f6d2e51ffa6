// The checks that the registration and the password reset share, in the order they are reported.
import { onScopeDispose, ref, type Ref } from 'vue'
import { showFail } from '../../utils/action'
import { useCodeCountdown, type CodeCountdown } from '../../composables/useCodeCountdown'

export interface AccountForm {
  phone: string
  password: string
  re_password: string
  code: string
}

/** The first failing check's message, or null when the form may go to the server. */
export function accountChecks(f: AccountForm): string | null {
  if (f.phone === '') return '账号不能为空'
  if (f.password === '') return '密码不能为空'
  if (f.re_password === '') return '确定密码不能为空'
  if (f.code === '') return '验证码不能为空'
  if (f.password !== f.re_password) return '输入密码不一致'
  return null
}

/** The code button: nothing while counting; an 11-character phone asks for a code, any other says so. */
export function codeRequest(countdown: CodeCountdown, phone: string, send: () => PromiseLike<unknown>): void {
  if (!countdown.ready()) return
  if (phone !== '' && phone.length === 11) countdown.request(send)
  else showFail('请输入正确的手机号码')
}

export interface AccountFormState {
  phone: Ref<string>
  password: Ref<string>
  re_password: Ref<string>
  code: Ref<string>
  countdown: CodeCountdown
  /** The form as it goes to the server. */
  values(): AccountForm
  /** The code button's tap. */
  requestCode(): void
  closed(): boolean
}

/**
 * The state of a signed-out account form (registration, password reset): its four fields, the code
 * countdown and its button, and whether the screen has been closed (a success toast ending after the
 * phone's back must not replace the screen below).
 */
export function useAccountForm(sendCode: (phone: string) => PromiseLike<unknown>): AccountFormState {
  const form = { phone: ref(''), password: ref(''), re_password: ref(''), code: ref('') }
  const countdown = useCodeCountdown()
  let closed = false
  onScopeDispose(() => {
    closed = true
  })
  return {
    ...form,
    countdown,
    values: (): AccountForm => ({
      phone: form.phone.value,
      password: form.password.value,
      re_password: form.re_password.value,
      code: form.code.value,
    }),
    requestCode: () => codeRequest(countdown, form.phone.value, () => sendCode(form.phone.value)),
    closed: () => closed,
  }
}
