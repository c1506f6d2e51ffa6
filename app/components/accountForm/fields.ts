// What the inputs of the account forms are, as attributes: a field names its label and its input's
// attributes, built from the kinds below (a phone number, a new password, an SMS code) where it is one.
import { TEXT_LIMITS } from '@protocol/limits'

/** An input's attributes as the element takes them (`data-test`, `aria-label` and all). */
export type InputAttrs = Record<string, string | number>

export interface FieldSpec {
  /** The label before the input; none where the input stands alone. */
  label?: string
  /** The row's element: a `label` focuses the input wherever the row is tapped, a `div` holds a button of its own. */
  row?: 'label' | 'div'
  input: InputAttrs
}

export const PHONE_INPUT: InputAttrs = { type: 'tel', inputmode: 'tel', autocomplete: 'tel', maxlength: TEXT_LIMITS.phone }
export const NEW_PASSWORD_INPUT: InputAttrs = { type: 'password', autocomplete: 'new-password', maxlength: TEXT_LIMITS.password }
export const CODE_INPUT: InputAttrs = {
  type: 'text',
  inputmode: 'numeric',
  autocomplete: 'one-time-code',
  placeholder: '请输入验证码',
  'aria-label': '验证码',
  maxlength: TEXT_LIMITS.code,
  'data-test': 'code',
}
