// The navigator: the page stack, drawn by one Vue app, optionally in step with the browser's history.
//
// What the view looks like (tests and test doubles may rely on it):
//   [data-kit-root]                       the root; pages first, then the overlays given to mount()
//     [data-route="<route>"][data-page-id="<id>"]   one host per live page (class kit-page), in creation
//                                          order; hidden ones have style display:none and stay mounted
//       [data-kit-titlebar]                the kit's title bar, only for screens without their own header
//         [data-kit-back]                  back arrow button (a screen below, and not a root screen)
//         [data-kit-title]                 the title text
//       [data-kit-scroll]                  the page's scroll container (scroll events, pull gesture)
//         [data-kit-refresh][data-state=idle|pulling|ready|refreshing]   pull-down indicator (pull-down
//                                          screens only), its height in px is the pull distance
//         <the screen's component>
export { createNavigator, REACH_BOTTOM_DISTANCE, type HistoryHost, type KitNavigator, type NavigatorOptions } from './navigator'
export { PULL_THRESHOLD, PULL_DAMPING } from './gesture'
export { parseQuery, resolveUrl } from './route'
