/*
 * Mounts the progress bar with numeric and string percentages and checks that the fill's width and
 * the printed text are the same string, so '35' and 35 both give 35%.
 */
import { describe, expect, it } from 'vitest'
import { hostComponent } from '../../testing/testHost'
import circleText from './circle.vue'

describe('circleText', () => {
  it.each([
    [0, '0%'],
    [100, '100%'],
    ['35', '35%'],
    [35, '35%'],
  ])('percent %j fills %s of the bar', async (percent, width) => {
    const { el } = await hostComponent(circleText, { percent })
    expect(el.querySelector<HTMLElement>('[data-test="progress-fill"]')?.style.width).toBe(width)
    expect(el.querySelector('[data-test="progress-text"]')?.textContent).toBe(width)
  })
})
