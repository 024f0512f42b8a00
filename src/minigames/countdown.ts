import type { Countdown } from './play'

const area = () => (typeof document === 'undefined' ? null : document.getElementById('minitimer'))

/** The chapter header's countdown area "minitimer"; nothing happens while no header is shown. */
export const headerCountdown: Countdown = {
  show(text) {
    const el = area()
    if (!el) return
    el.textContent = text
    el.hidden = false
    el.style.display = ''
  },
  hide() {
    const el = area()
    if (!el) return
    el.textContent = ''
    el.hidden = true
    el.style.display = 'none'
  },
}
