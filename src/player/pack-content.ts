import { app } from '@/core/app'
import { platform } from '@/core/platform'
import { packFile } from '@/model/scenario'
import { chapterUrl } from './chapter-urls'
import { log } from '@/core/log'

// Text and pictures of a chapter pack, read from the pack folder (in development mode fetched).

/** The text of a pack file; null when the name is unusable or the file cannot be read. */
export async function packText(folder: string, name: unknown): Promise<string | null> {
  const path = packFile(folder, name)
  if (!path) return null
  try {
    if (app.DEBUG) {
      const r = await fetch(path)
      if (!r.ok) throw new Error('status ' + r.status)
      return await r.text()
    }
    return await platform().files.readText(path)
  } catch (e) {
    log.error('pack file', path, e)
    return null
  }
}

/** An address an img or a background can load; null when the picture is missing. */
export async function packPicture(folder: string, name: unknown): Promise<string | null> {
  const path = packFile(folder, name)
  if (!path) return null
  if (app.DEBUG) return path
  return (await chapterUrl(path)) || null
}

/** A picture value names a file when it holds a "." after its first character. */
export function isPictureName(name: unknown): name is string {
  return typeof name === 'string' && name.indexOf('.') > 0
}
