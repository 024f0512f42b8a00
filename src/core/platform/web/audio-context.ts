// One audio graph for the whole app, unlocked by the first user gesture.
import { log } from '../../log'

type AudioContextCtor = typeof AudioContext
let shared: AudioContext | null = null

function ctor(): AudioContextCtor {
  const w = window as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor }
  const C = w.AudioContext ?? w.webkitAudioContext
  if (!C) throw new Error('Web Audio API not available in this browser')
  return C
}

/** The shared AudioContext, created on first use. */
export function sharedAudioContext(): AudioContext {
  return (shared ??= new (ctor())())
}

/** Resumes the graph and plays one silent frame, which is what lets later sounds start on phones. */
export async function unlockAudio(): Promise<void> {
  const ctx = sharedAudioContext()
  const source = ctx.createBufferSource()
  source.buffer = ctx.createBuffer(1, 1, 22050)
  source.connect(ctx.destination)
  source.start(0)
  if (ctx.state !== 'running') await ctx.resume()
}

const GESTURES = ['pointerdown', 'touchend', 'keydown', 'click'] as const

/** Unlocks audio on the first tap or key press; returns a function that removes the listeners. */
export function installAudioUnlock(target: EventTarget = document): () => void {
  const off = () => GESTURES.forEach((g) => target.removeEventListener(g, onGesture, true))
  function onGesture(): void {
    off()
    unlockAudio().catch((e) => log.error('audio unlock failed', e))
  }
  GESTURES.forEach((g) => target.addEventListener(g, onGesture, true))
  return off
}
