// The checks that the registration and the password reset share, in the order they are reported.
import { showFail } from '../../utils/action'
import type { CodeCountdown } from '../../composables/useCodeCountdown'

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
