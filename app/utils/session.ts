// The end of a login on this phone (logout, account deletion, a new password): the token goes, and with
// it every reply the phone kept for reads sent with that token (the profile, the wallet, the user's own
// lists) and every write key held for a retry, so the next user of the phone sees none of them.
import { kit } from '@kit'
import { token } from './api'
import { forgetKeys } from './requestKey'

export function endSession(): Promise<void> {
  const { store, http, console } = kit()
  const ended = token()
  store.remove('token')
  forgetKeys()
  if (ended === '') return Promise.resolve()
  return http
    .forgetKept((_url, data) => typeof data === 'object' && data !== null && (data as { token?: unknown }).token === ended)
    .catch((e: unknown) => console.warn('kept replies of the ended login could not be removed', e))
}
