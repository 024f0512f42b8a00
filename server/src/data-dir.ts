import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** A setting or a folder the server cannot start with: its message is the one line to print, no stack. */
export class StartError extends Error {}

const causes: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'a read-only file system',
  ENOSPC: 'no space left on its disk',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of its path is not a folder',
  EEXIST: 'a file of that name is in the way',
  ENOENT: 'a part of its path is missing',
}
const causeOf = (e: unknown) => {
  const code = (e as { code?: string }).code ?? ''
  return causes[code] ? `${causes[code]} (${code})` : (e as Error).message
}

/** DATA_DIR made when missing, and written to once: a folder that will not take the database fails here, plainly. */
export function checkDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true })
  } catch (e) {
    throw new StartError(`DATA_DIR ${dir} does not exist and cannot be made: ${causeOf(e)}`)
  }
  const probe = join(dir, `.write-check-${process.pid}`)
  try {
    writeFileSync(probe, '')
    rmSync(probe)
  } catch (e) {
    throw new StartError(`DATA_DIR ${dir} cannot be written: ${causeOf(e)}`)
  }
}
