// The brand-strip lists' screen tests (documents, forum posts): another brand tapped while a page of the
// brand shown is still on its way.
import { byText, tap, type Reply, type TestKit } from '@kit/testing'

/**
 * The bottom asks for the next page of `op`, which the server holds; `fresh` answers the tap on the brand
 * named `brand`; then the held page arrives, late, as `late`.
 */
export async function tapBrandWhileAPageIsLate(tk: TestKit, op: string, brand: string, fresh: Reply, late: Reply): Promise<void> {
  const held = tk.server.hold()
  tk.server.once(op, held)
  tk.nav.triggerReachBottom()
  await tk.flush()
  tk.server.once(op, fresh)
  await tap(byText(tk.page(), brand))
  held.release(late)
  await tk.flush()
}
