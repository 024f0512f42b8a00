// Put into the app page and the bare map page before they load (as text: tsx would wrap functions passed to a page).
// Resolves with the milliseconds since t0 once the first map tile under the element is drawn (Leaflet marks it loaded).
export const MAP_PROBE = `window.__firstTile = (el, t0) => new Promise((resolve) => {
  const seen = new MutationObserver(() => {
    if (!el.querySelector('.leaflet-tile-loaded')) return
    seen.disconnect()
    resolve(performance.now() - t0)
  })
  seen.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
})`

export type FirstTile = (el: HTMLElement, t0: number) => Promise<number>
