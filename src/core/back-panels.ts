// Panels drawn over a screen (the narration's text, say): a back gesture closes the topmost one before the screen acts.
const panels: (() => void)[] = []

/** Registers an open panel's close; the returned function takes it off again (once it closed by other means). */
export function openPanel(close: () => void): () => void {
  panels.push(close)
  return () => {
    const at = panels.lastIndexOf(close)
    if (at >= 0) panels.splice(at, 1)
  }
}

/** Closes the topmost open panel; false when none was open. */
export function closeTopPanel(): boolean {
  const close = panels.pop()
  if (!close) return false
  close()
  return true
}
