// The SMS-code button of the registration and password screens: after a code was granted it counts
// down one step a second and gives the button back at the end. The countdown belongs to its screen
// and ends with it.
import { onScopeDispose, ref, type Ref } from 'vue'
import { kit } from '@kit'

export const CODE_SECONDS = 60
const STEP_MS = 1000

export interface CodeCountdownTexts {
  idle: string
  running: (seconds: number) => string
  /** The label once a countdown has run out (default: `idle`). */
  ended?: string
}

export interface CodeCountdown {
  /** The button's label. */
  label: Ref<string>
  /** 1 idle, 2 a countdown runs. */
  flag: Ref<1 | 2>
  /** Whether the button takes a tap: idle, and no code request under way. */
  ready(): boolean
  /** Runs `request` (the code request) unless the button is busy; starts the countdown when it succeeds. */
  request(send: () => PromiseLike<unknown>): void
}

export function useCodeCountdown(texts: CodeCountdownTexts = { idle: '获取验证码', running: (s) => `${s}s` }): CodeCountdown {
  const clock = kit().clock
  const label = ref(texts.idle)
  const flag = ref<1 | 2>(1)
  let timer: number | null = null
  let asking = false
  let alive = true

  function stop(): void {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }
  onScopeDispose(() => {
    alive = false
    stop()
  })

  function start(): void {
    stop()
    let remaining = CODE_SECONDS
    timer = clock.setInterval(() => {
      if (remaining === 0) {
        label.value = texts.ended ?? texts.idle
        flag.value = 1
        stop()
        return
      }
      remaining -= 1
      label.value = texts.running(remaining)
      flag.value = 2
    }, STEP_MS)
  }

  return {
    label,
    flag,
    // A countdown that has started but not yet fired also blocks: a second code within the second after
    // the first would only be refused by the server.
    ready: () => flag.value === 1 && timer === null && !asking,
    request(send) {
      if (flag.value === 2 || timer !== null || asking) return
      asking = true
      send().then(
        () => {
          asking = false
          if (alive) start()
        },
        () => {
          asking = false
        },
      )
    },
  }
}
