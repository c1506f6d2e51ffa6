// Set-up of the app's tests. happy-dom is a DOM that DOMPurify does not support: there it strips harmless
// tags and keeps scripts, so its self-check fails and rich text would show as text alone. Under happy-dom
// the tests therefore sanitise with the real DOMPurify running over a jsdom window (its answer is a string
// either way); under jsdom it runs over the test's own window. The window is made before the test starts,
// so that drawing rich text takes no longer in a test than in the browser.
import { vi } from 'vitest'

if (typeof navigator !== 'undefined' && /HappyDOM/.test(navigator.userAgent)) {
  const { JSDOM } = await import('jsdom')
  const { window } = new JSDOM('')
  vi.doMock('dompurify', async () => {
    const { default: createDOMPurify } = await vi.importActual<typeof import('dompurify')>('dompurify')
    return { default: createDOMPurify(window) }
  })
}
