import { isInside } from './paths'

/** Object URLs of the data folder's files, by relative path. They are snapshots of a file: each is revoked whenever
 * its file or a folder around it changes, and the next `url` call makes a new one. */
export function objectUrls() {
  const urls = new Map<string, string>()
  return {
    get: (r: string) => urls.get(r),
    /** Keeps the first address made for a path: one made by a call that raced it is revoked. */
    set(r: string, blob: Blob): string {
      const known = urls.get(r)
      if (known) return known
      const u = URL.createObjectURL(blob)
      urls.set(r, u)
      return u
    },
    release(r: string): void {
      if (urls.size === 0) return
      for (const [k, u] of urls) {
        if (!isInside(k, r)) continue
        URL.revokeObjectURL(u)
        urls.delete(k)
      }
    },
  }
}
