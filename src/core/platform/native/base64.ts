// Bytes to and from base64: the only form in which the shell's file plugin takes and gives binary data.

type Fast = { toBase64?: () => string }
type FastCtor = { fromBase64?: (s: string) => Uint8Array }

const STEP = 0x8000

export function toBase64(bytes: Uint8Array): string {
  const fast = (bytes as Fast).toBase64
  if (typeof fast === 'function') return fast.call(bytes)
  let binary = ''
  for (let at = 0; at < bytes.length; at += STEP) binary += String.fromCharCode(...bytes.subarray(at, at + STEP))
  return btoa(binary)
}

export function fromBase64(text: string): Uint8Array {
  const fast = (Uint8Array as FastCtor).fromBase64
  if (typeof fast === 'function') return fast(text)
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}
