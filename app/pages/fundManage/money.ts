/** The sign and tone of a money movement's amount: `pm` 1 money in, 2 money out, anything else no sign. */
export function moneySign(pm: unknown): { sign: '' | '+' | '-'; tone: 'in' | 'out' | 'none' } {
  const n = Number(pm)
  if (n === 1) return { sign: '+', tone: 'in' }
  if (n === 2) return { sign: '-', tone: 'out' }
  return { sign: '', tone: 'none' }
}
