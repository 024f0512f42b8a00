/**
 * Runs `fn` once the frame that shows what was just changed has been drawn: a step's bookkeeping that nobody sees waits
 * for it rather than holding the frame back. A hidden page draws no frames, so a timer runs it then.
 */
export function afterPaint(fn: () => void, hiddenMs = 100): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    fn()
  }
  const fallback = setTimeout(run, hiddenMs)
  requestAnimationFrame(() => setTimeout(run, 0))
}
