import { resolve, sep } from 'node:path'

// Joins outside input onto a root and refuses any result that leaves it.
export function insideDir(root: string, ...segments: string[]): string | null {
  const base = resolve(root)
  for (const s of segments) {
    if (s.includes('\0') || s.includes('\\')) return null
    if (s.split('/').some((part) => part === '..' || part.startsWith('.'))) return null
  }
  const full = resolve(base, ...segments)
  return full === base || full.startsWith(base + sep) ? full : null
}
