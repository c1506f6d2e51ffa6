// Touch helpers for screen tests under happy-dom.
import { dragDown } from '../nav/testing'
import { settle } from './flush'

let flushCurrent: () => Promise<void> = () => settle()

/** @internal The test kit that flush() waits for. */
export function setFlush(fn: () => Promise<void>): void {
  flushCurrent = fn
}

/** Waits until the navigator is idle, Vue has drawn and pending promise continuations have run. */
export function flush(): Promise<void> {
  return flushCurrent()
}

function need<T extends Element>(el: T | null | undefined, what: string): T {
  if (!el) throw new Error(`${what}: no element (the selector found nothing?)`)
  return el
}

/** Taps an element (a click, as a phone browser delivers a tap), then flushes. */
export async function tap(el: Element | null | undefined): Promise<void> {
  need(el, 'tap').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
  await flush()
}

/** Types `text` into an input or textarea (or the first one inside `el`), replacing its value, then flushes. */
export async function type(el: Element | null | undefined, text: string): Promise<void> {
  const host = need(el, 'type')
  const input = host instanceof HTMLInputElement || host instanceof HTMLTextAreaElement ? host : host.querySelector('input, textarea')
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) throw new Error('type: not an input or textarea')
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  input.dispatchEvent(new Event('change', { bubbles: true }))
  await flush()
}

/** Presses the keyboard's confirm key in a field ("搜索", "完成"), then flushes. */
export async function pressEnter(el: Element | null | undefined): Promise<void> {
  const target = need(el, 'pressEnter')
  for (const t of ['keydown', 'keypress', 'keyup'])
    target.dispatchEvent(
      new KeyboardEvent(t, { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true } as KeyboardEventInit),
    )
  const form = target.closest('form')
  form?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
  await flush()
}

/**
 * Drags a finger down by `dy` px on a page (its scroll container, which may be given or found inside
 * `el`) and lets go, then flushes: far enough (see PULL_THRESHOLD / PULL_DAMPING) it is a pull-down refresh.
 */
export async function drag(el: Element | null | undefined, dy: number): Promise<void> {
  const host = need(el, 'drag')
  const scroller = host.closest('[data-kit-scroll]') ?? host.querySelector('[data-kit-scroll]') ?? host
  dragDown(scroller, dy)
  await flush()
}

/** The innermost element whose text is exactly `text` (spaces at the ends ignored), or null. */
export function byText(root: ParentNode, text: string, selector = '*'): HTMLElement | null {
  const all = [...root.querySelectorAll<HTMLElement>(selector)].filter((e) => e.textContent?.trim() === text)
  return all.find((e) => ![...e.children].some((c) => c.textContent?.trim() === text)) ?? null
}
