// The account forms' screen tests (registration, reset, password change): a part of the screen by its
// test name, and the form's fields typed into as a user would, only those given.
import { type, type TestKit } from '@kit/testing'

export const byTest = (tk: TestKit, test: string) => tk.page().querySelector<HTMLElement>(`[data-test="${test}"]`)

export interface AccountFields {
  phone?: string
  password?: string
  re?: string
  code?: string
}

export async function fillAccountForm(tk: TestKit, f: AccountFields): Promise<void> {
  if (f.phone) await type(byTest(tk, 'phone'), f.phone)
  if (f.password) await type(byTest(tk, 'password'), f.password)
  if (f.re) await type(byTest(tk, 're-password'), f.re)
  if (f.code) await type(byTest(tk, 'code'), f.code)
}
