import type { FileEntry } from '../types'

// Path rules of the data folder, shared by the browser and in-memory file services.

/** Every entry's full path begins with this, as on a phone. */
export const FULL_PREFIX = '/files/'

/**
 * Turns a relative path, a path beginning with `root` or a full path ("/files/...") into the
 * relative form without a trailing "/" ("" is the data folder itself). Throws on unsafe paths.
 */
export function normalisePath(root: string, path: string): string {
  let rel = path
  if (rel.startsWith(root)) rel = rel.slice(root.length)
  else if (rel.startsWith(FULL_PREFIX)) rel = rel.slice(FULL_PREFIX.length)
  if (rel.endsWith('/')) rel = rel.slice(0, -1)
  if (rel === '') return ''
  if (rel.includes('\\')) throw new Error(`unsafe path: ${path}`)
  for (const seg of rel.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') throw new Error(`unsafe path: ${path}`)
  }
  return rel
}

/** Joins a folder and a name into one relative path. */
export function joinPath(folder: string, name: string): string {
  if (!folder) return name
  if (!name) return folder
  return `${folder.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`
}

/** Parent folder and last segment of a normalised path. */
export function splitPath(rel: string): { dir: string; name: string } {
  const i = rel.lastIndexOf('/')
  return i < 0 ? { dir: '', name: rel } : { dir: rel.slice(0, i), name: rel.slice(i + 1) }
}

/** Whether `rel` is `folder` itself or lies inside it. */
export function isInside(rel: string, folder: string): boolean {
  return folder === '' || rel === folder || rel.startsWith(`${folder}/`)
}

/** The phone-shaped entry of a normalised path. */
export function entryOf(root: string, rel: string): FileEntry {
  return { name: splitPath(rel).name, fullPath: FULL_PREFIX + rel, nativeURL: root + rel }
}
