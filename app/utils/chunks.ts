/** How many entries of a long list are drawn (or skipped) together. */
export const CHUNK = 10

/**
 * A list cut into runs of `size` entries, for long lists whose runs skip their drawing while far from the
 * screen (`content-visibility: auto` on each run): the browser then watches one box a run instead of one
 * an entry, which it otherwise does on every frame of a scroll.
 */
export function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}
