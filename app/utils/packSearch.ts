// The offline lookup's matching, kept free of the platform so a bench can run it in a throttled browser.
import type { PackCode } from '@protocol/records'

export interface Searchable {
  code: PackCode
  /** the codes the title names, normalised ("E01", "ER12") */
  codes: Set<string>
  model: string
  /** title, model and text, upper-cased, without tags */
  text: string
}

/** A code as typed: case and spaces set aside ("e 01" → "E01"). */
export const normalCode = (s: string) => s.toUpperCase().replace(/\s+/g, '')

const CODE_TOKEN = /^[A-Z]{1,4}-?\d{1,5}[A-Z]?$/

export function searchable(code: PackCode): Searchable {
  const words = code.title.toUpperCase().split(/\s+/)
  const model = normalCode(code.model_name)
  return {
    code,
    codes: new Set(words.filter((w) => CODE_TOKEN.test(w) && w !== model)),
    model,
    text: `${code.title} ${code.model_name} ${code.content.replace(/<[^>]*>/g, ' ')}`.toUpperCase(),
  }
}

/**
 * The codes a term finds, each with its rank: 0 the exact code, 1 the model's name, 2 every word of the
 * term in the title or text; an empty term finds every code (rank 3).
 */
export function rankCodes(index: Searchable[], term: string, modelId?: number | string): { rank: number; code: PackCode }[] {
  const q = term.trim().toUpperCase()
  const asCode = normalCode(term)
  const words = q.split(/\s+/).filter(Boolean)
  const out: { rank: number; code: PackCode }[] = []
  for (const s of index) {
    if (modelId && String(modelId) !== String(s.code.fault_code_brand_model_id)) continue
    let rank: number
    if (!q) rank = 3
    else if (s.codes.has(asCode)) rank = 0
    else if (s.model === asCode) rank = 1
    else if (words.every((w) => s.text.includes(w))) rank = 2
    else continue
    out.push({ rank, code: s.code })
  }
  return out
}
