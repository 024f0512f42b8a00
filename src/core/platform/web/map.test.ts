import { describe, expect, it } from 'vitest'
import { createWebMap, loadLeaflet } from './map'

function host(): HTMLElement {
  const el = document.createElement('div')
  el.style.width = '300px'
  el.style.height = '300px'
  document.body.appendChild(el)
  return el
}

const icons = (el: HTMLElement) => [...el.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')]

describe('Leaflet map service', () => {
  it('draws markers with their picture and size, moves and removes them', async () => {
    const el = host()
    const view = createWebMap('').create(el, { target: { lat: 56.95, lng: 24.11 }, zoom: 16 })
    // Markers asked for before Leaflet has loaded are drawn once it has.
    const pin = view.addMarker({ position: { lat: 56.95, lng: 24.11 }, icon: 'data:image/png;base64,AA==', size: { width: 30, height: 41 }, title: '1' })
    view.addMarker({ position: { lat: 56.951, lng: 24.111 }, icon: 'me.png', size: { width: 24, height: 24 } })
    expect(icons(el)).toHaveLength(0)
    await loadLeaflet()
    const [first, second] = icons(el)
    expect(first.getAttribute('src')).toBe('data:image/png;base64,AA==')
    expect([first.style.width, first.style.height]).toEqual(['30px', '41px'])
    // The pin stands on its point, the round mark is centred on it.
    expect([first.style.marginLeft, first.style.marginTop]).toEqual(['-15px', '-41px'])
    expect([second.style.marginLeft, second.style.marginTop]).toEqual(['-12px', '-12px'])
    pin.remove()
    expect(icons(el).map((i) => i.getAttribute('src'))).toEqual(['me.png'])
    view.clear()
    expect(icons(el)).toHaveLength(0)
    view.remove()
  })

  it('uses the tile address when one is set, and a plain background otherwise', async () => {
    const plain = host()
    createWebMap('').create(plain, { target: { lat: 0, lng: 0 }, zoom: 3 })
    const tiled = host()
    createWebMap('https://tiles.test/{z}/{x}/{y}.png').create(tiled, { target: { lat: 0, lng: 0 }, zoom: 3 })
    await loadLeaflet()
    expect(plain.querySelector('.leaflet-tile-pane')?.children.length).toBe(0)
    expect(plain.style.background).not.toBe('')
    expect(tiled.querySelector('.leaflet-tile-pane')?.children.length).toBe(1)
  })

  it('leaves out what was removed before Leaflet loaded', async () => {
    const el = host()
    const view = createWebMap('').create(el, { target: { lat: 0, lng: 0 }, zoom: 3 })
    view.addMarker({ position: { lat: 0, lng: 0 }, icon: 'a.png', size: { width: 10, height: 10 } }).remove()
    view.addMarker({ position: { lat: 0, lng: 0 }, icon: 'b.png', size: { width: 10, height: 10 } })
    const gone = host()
    createWebMap('').create(gone, { target: { lat: 0, lng: 0 }, zoom: 3 }).remove()
    await loadLeaflet()
    expect(icons(el).map((i) => i.getAttribute('src'))).toEqual(['b.png'])
    expect(gone.classList.contains('leaflet-container')).toBe(false)
  })

  it('draws the route as one line, replaced by the next and gone for a single place; the credit shows as text', async () => {
    const el = host()
    const view = createWebMap('https://tiles.test/{z}/{x}/{y}.png', '<b>Maps</b> & co').create(el, { target: { lat: 0, lng: 0 }, zoom: 3, offlineNote: 'no tiles' })
    view.setRoute([{ lat: 0, lng: 0 }, { lat: 1, lng: 1 }, { lat: 2, lng: 0 }])
    await loadLeaflet()
    const routes = () => el.querySelectorAll('.leaflet-overlay-pane path.route')
    expect(routes()).toHaveLength(1)
    view.setRoute([{ lat: 0, lng: 0 }, { lat: 3, lng: 3 }])
    expect(routes()).toHaveLength(1)
    view.setRoute([{ lat: 0, lng: 0 }])
    expect(routes()).toHaveLength(0)
    expect(el.querySelector('.leaflet-control-attribution')?.textContent).toContain('<b>Maps</b> & co')
    expect(el.style.background).not.toBe('')
    // The note waits for tiles that fail.
    expect((el.querySelector('.map-note') as HTMLElement).style.display).toBe('none')
    view.remove()
  })
})
