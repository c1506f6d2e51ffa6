// The navigator's few styles, injected once into the document.
const CSS = `
.kit-root{position:fixed;inset:0;overflow:hidden;background:#FFFFFF}
.kit-page{position:absolute;inset:0;display:flex;flex-direction:column;overflow:hidden;background:#FFFFFF}
.kit-page[data-opening]{pointer-events:none}
.kit-titlebar{flex:none;position:relative;z-index:1;box-sizing:content-box;height:44px;padding-top:env(safe-area-inset-top);display:flex;align-items:center;justify-content:center;background:#FFFFFF;color:#000000}
.kit-title{max-width:64%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:17px;font-weight:500}
.kit-back{position:absolute;left:0;bottom:0;width:44px;height:44px;padding:0;border:0;background:none;color:#000000;display:flex;align-items:center;justify-content:center;cursor:pointer}
.kit-scroll{flex:1;min-height:0;position:relative;overflow-x:hidden;overflow-y:auto;-webkit-overflow-scrolling:touch;overscroll-behavior-y:contain}
.kit-refresh{display:flex;align-items:flex-end;justify-content:center;overflow:hidden;transition:height .25s ease}
.kit-refresh[data-dragging]{transition:none}
.kit-spinner{width:22px;height:22px;margin-bottom:19px;box-sizing:border-box;border:2px solid #DDDDDD;border-top-color:#999999;border-radius:50%}
.kit-refresh[data-state=refreshing] .kit-spinner{animation:kit-spin .8s linear infinite}
/* the folded indicator of every page turns nothing: a spinning one, unseen, redraws each frame */
.kit-refresh[data-state=idle] .kit-spinner{animation:none}
@keyframes kit-spin{to{transform:rotate(360deg)}}
`

/**
 * Marks the style element in the document; injectStyles looks for this id to tell whether the
 * rules are already there.
 */
const ID = 'kit-nav-style'

/**
 * Adds the rules to the head of `doc` at most once. The element found by its id is the sole record
 * of an earlier call, so several navigators in one document share a single style element, and
 * another document gets its own. Removing the element lets the next call add it again.
 */
export function injectStyles(doc: Document = document): void {
  // Checks presence, not content: an element already holding this id is left as it is, even if its
  // text differs from CSS.
  if (doc.getElementById(ID)) return
  const style = doc.createElement('style')
  style.id = ID
  style.textContent = CSS
  doc.head.appendChild(style)
}
