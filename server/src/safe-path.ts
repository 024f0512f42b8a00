import { realpath } from 'node:fs/promises'
import { resolve, sep } from 'node:path'

const within = (base: string, full: string) => full === base || full.startsWith(base + sep)

// Joins outside input onto a root and refuses any result that leaves it.
export function insideDir(root: string, ...segments: string[]): string | null {
  const base = resolve(root)
  for (const s of segments) {
    if (s.includes('\0') || s.includes('\\')) return null
    if (s.split('/').some((part) => part === '..' || part.startsWith('.'))) return null
  }
  const full = resolve(base, ...segments)
  return within(base, full) ? full : null
}

// As insideDir for a file that will be read: a link inside the root that points out of it is refused too.
export async function existingInsideDir(root: string, ...segments: string[]): Promise<string | null> {
  const full = insideDir(root, ...segments)
  if (!full) return null
  try {
    const [base, real] = await Promise.all([realpath(root), realpath(full)])
    return within(base, real) ? full : null
  } catch {
    return null
  }
}
