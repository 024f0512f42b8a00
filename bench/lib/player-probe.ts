// Probes put into the app page before it loads (as text: tsx would wrap functions passed to the page).
// Taps, narration starts, shown slides with their pictures, and the audio elements, object URLs and timers made while each chapter was open.
export const PLAYER_PROBE = `(() => {
  const b = { taps: [], playing: [], barePlaying: [], audios: [], urls: new Map(), timers: new Map(), opened: 0 }
  window.__b = b
  const where = () => (location.hash.match(/#\\/chapters\\/[^?]*/) || ['other'])[0]
  // Seen: displayed, visible and fully opaque up to the page, so a slide or screen still fading in does not count yet.
  const seen = (el) => {
    for (let x = el; x; x = x.parentElement) {
      const cs = getComputedStyle(x)
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) < 1) return false
    }
    return true
  }
  // The slide on screen: the one seen with its module in it, -1 for none.
  b.current = () => {
    for (const el of document.querySelectorAll('.slide')) {
      if (el.querySelector('[class^="slide-type"]') && seen(el)) return Number(el.dataset.slide)
    }
    return -1
  }
  document.addEventListener('pointerdown', () => { b.taps.push(performance.now()); b.tapSlide = b.current() }, true)
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () {
    if (!this.__probed) {
      this.__probed = true
      this.addEventListener('playing', () => b.playing.push(performance.now()))
    }
    return play.call(this)
  }
  const NativeAudio = window.Audio
  window.Audio = function (src) {
    const el = src === undefined ? new NativeAudio() : new NativeAudio(src)
    b.audios.push({ ref: new WeakRef(el), chapter: where() })
    return el
  }
  window.Audio.prototype = NativeAudio.prototype
  const create = URL.createObjectURL.bind(URL)
  const revoke = URL.revokeObjectURL.bind(URL)
  URL.createObjectURL = (o) => { const u = create(o); b.urls.set(u, where()); return u }
  URL.revokeObjectURL = (u) => { b.urls.delete(u); revoke(u) }
  const st = window.setTimeout, si = window.setInterval, ct = window.clearTimeout, ci = window.clearInterval
  window.setTimeout = (fn, ms, ...a) => {
    const id = st((...x) => { b.timers.delete(id); typeof fn === 'function' ? fn(...x) : 0 }, ms, ...a)
    b.timers.set(id, { chapter: where(), kind: 'timeout', ms })
    return id
  }
  window.setInterval = (fn, ms, ...a) => { const id = si(fn, ms, ...a); b.timers.set(id, { chapter: where(), kind: 'interval', ms }); return id }
  window.clearTimeout = (id) => { b.timers.delete(id); ct(id) }
  window.clearInterval = (id) => { b.timers.delete(id); ci(id) }
  // A slide is shown once its pictures, images and backgrounds, are decoded; every bench part has one, so none yet is not shown.
  const decoded = new Map()
  const pictured = (index) => {
    const el = document.querySelector('.slide[data-slide="' + index + '"]')
    const urls = []
    for (const x of [el, ...el.querySelectorAll('*')]) {
      if (x instanceof HTMLImageElement && x.currentSrc) urls.push(x.currentSrc)
      for (const m of getComputedStyle(x).backgroundImage.matchAll(/url\\("?(.*?)"?\\)/g)) urls.push(m[1])
    }
    return urls.length > 0 && urls.every((u) => {
      let d = decoded.get(u)
      if (!d) {
        d = { done: false }
        const img = new Image()
        img.src = u
        img.decode().finally(() => { d.done = true })
        decoded.set(u, d)
      }
      return d.done
    })
  }
  // Resolves with the time of the first frame that shows a slide other than \`from\`, its pictures in.
  b.shown = (from) => new Promise((resolve, reject) => {
    const t0 = performance.now()
    const tick = () => {
      const now = b.current()
      if (now !== -1 && now !== from && pictured(now)) return requestAnimationFrame(() => resolve(performance.now()))
      if (performance.now() - t0 > 60000) return reject(new Error('no new slide shown within 60 s'))
      requestAnimationFrame(tick)
    }
    tick()
  })
  b.open = async (hash) => {
    const t0 = (b.opened = performance.now())
    location.hash = hash
    let done = false
    // The router takes a cancelled route change back; say so rather than wait for a slide.
    const undone = new Promise((_, reject) => {
      const check = () => {
        if (done) return
        if (!location.hash.startsWith(hash)) return reject(new Error('the route change to ' + hash + ' was undone, now at ' + location.hash))
        st(check, 50)
      }
      st(check, 50)
    })
    try {
      return (await Promise.race([b.shown(-1), undone])) - t0
    } finally {
      done = true
    }
  }
  // The first start of the app's narration (or the bare element's) after a moment.
  const startAfter = (list, since, what) => new Promise((resolve, reject) => {
    const t0 = performance.now()
    const tick = () => {
      const p = list.find((t) => t >= since)
      if (p !== undefined) return resolve(p - since)
      if (performance.now() - t0 > 10000) return reject(new Error('no ' + what + ' started within 10 s'))
      setTimeout(tick, 5)
    }
    tick()
  })
  b.started = (bare) => startAfter(bare ? b.barePlaying : b.playing, b.taps[b.taps.length - 1], bare ? 'bare audio' : 'narration after the tap')
  b.autostarted = () => startAfter(b.playing, b.opened, 'narration after opening')
  b.stepped = async () => (await b.shown(b.tapSlide)) - b.taps[b.taps.length - 1]
  // What of chapters other than the current one is still alive.
  b.leftovers = () => {
    const here = where()
    return {
      audios: b.audios.filter((a) => a.chapter !== here && a.chapter !== 'other' && a.ref.deref()).length,
      urls: [...b.urls.values()].filter((c) => c !== here && c !== 'other').length,
      timers: [...b.timers.values()].filter((t) => t.chapter !== here && t.chapter !== 'other').length,
    }
  }
  // The bare baseline: an audio element on the same file, made ahead, played on a tap of a button of its own.
  b.bare = async (path) => {
    let d = await (await navigator.storage.getDirectory()).getDirectoryHandle('files')
    const parts = path.split('/')
    for (const p of parts.slice(0, -1)) d = await d.getDirectoryHandle(p)
    const url = create(await (await d.getFileHandle(parts[parts.length - 1])).getFile())
    const a = new NativeAudio()
    a.__probed = true
    a.preload = 'auto'
    a.src = url
    a.addEventListener('playing', () => b.barePlaying.push(performance.now()))
    const btn = document.createElement('button')
    btn.id = 'bare-play'
    btn.textContent = 'play'
    btn.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;width:80px;height:40px'
    btn.onclick = () => void a.play()
    document.body.append(btn)
    b.bareDone = () => { a.pause(); a.removeAttribute('src'); a.load(); btn.remove(); revoke(url) }
  }
})()`
