/** The phone under the user's name: the first 3 characters, "****", then the characters from the eighth on. */
export function reg_phone(phone: unknown): string {
  const p = phone === undefined || phone === null ? '' : String(phone)
  return p.slice(0, 3) + '****' + p.slice(7)
}
