// Reading the parameters of a body: page numbers, id filters, page counts, and the numbers no field may hold.
import type { FastifyRequest } from 'fastify'
import { PAGE_SIZE } from '../../protocol/envelope'
import { Refusal } from '../refusal'

/** now_page as sent (number or digits), 1 when absent or empty. */
export function pageNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : 1
  return Number.isInteger(n) && n >= 1 ? n : 1
}

/** An id filter as sent: a positive id, or undefined for "", 0 or absent. */
export function optId(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : 0
  return Number.isInteger(n) && n > 0 ? n : undefined
}

export function pageOf(total: number, size = PAGE_SIZE): number {
  return Math.ceil(total / size)
}

/**
 * Whether every number in a value is finite. JSON has no Infinity, yet the body validator's type coercion
 * makes one of texts such as "1e309" or ["Infinity"] (as a one-item list, it unwraps and converts where a
 * pattern would have refused the text), and the database fails on it.
 */
function finiteNumbers(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v)
  if (Array.isArray(v)) return v.every(finiteNumbers)
  return true
}

/** Refuses a validated body that holds a number no field can mean (the first check of every operation). */
export async function refuseOddNumbers(req: FastifyRequest): Promise<void> {
  const odd = Object.entries((req.body ?? {}) as Record<string, unknown>).find(([, v]) => !finiteNumbers(v))
  if (odd) throw new Refusal(`参数格式不正确：${odd[0]}`)
}
