// The app's own files service and downloader in a page of the bench, beside the bare fetch-to-file baseline.
import { createWebFiles } from '@/core/platform/web/files'
import { createDownloader } from '@/core/platform/web/downloader'
import { workerHashers } from '@/core/platform/web/hasher'
import type { FileService } from '@/core/platform/types'

let files: FileService | null = null
const service = async () => (files ??= await createWebFiles())

async function dataFolder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true })
}

const bench = {
  /** The physical floor: the response body into one file of the origin-private file system, in writes of 1 MiB. */
  async baseline(url: string, name: string): Promise<number> {
    const res = await fetch(url)
    if (!res.ok || !res.body) throw new Error(`baseline fetch: HTTP ${res.status}`)
    const handle = await (await dataFolder()).getFileHandle(name, { create: true })
    const out = await handle.createWritable()
    // Small writes cost a round trip each; the floor writes as large pieces as the app does.
    const buf = new Uint8Array(1 << 20)
    let used = 0
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      for (let at = 0; at < value.length; ) {
        const n = Math.min(buf.length - used, value.length - at)
        buf.set(value.subarray(at, at + n), used)
        used += n
        at += n
        if (used === buf.length) {
          await out.write(buf)
          used = 0
        }
      }
    }
    if (used) await out.write(buf.subarray(0, used))
    await out.close()
    return (await handle.getFile()).size
  },

  /** The app's road: downloader with unpacking, until the chapter's map.json can be read. */
  async install(url: string, folder: string, name: string): Promise<number> {
    const f = await service()
    // Packs are hashed in a worker, as the app's platform does; the bench bundles it beside this page.
    const d = createDownloader(f, undefined, undefined, workerHashers(() => new Worker('./hash-worker.js')))
    const offs: Array<() => void> = []
    try {
      const done = new Promise<string[]>((resolve, reject) => {
        offs.push(d.on('unzipSuccess', (entries) => resolve(entries.map((e) => e.name))))
        offs.push(d.on('unzipError', (e) => reject(e instanceof Error ? e : new Error(String(e)))))
        offs.push(d.on('downloadError', (e) => reject(e instanceof Error ? e : new Error(String(e)))))
      })
      d.configure({ folder, unzip: true, delete: false })
      d.download(url, name)
      const written = await done
      JSON.parse(await f.readText(`${folder}/map.json`))
      return written.length
    } finally {
      offs.forEach((off) => off())
    }
  },

  async remove(name: string): Promise<void> {
    await (await dataFolder()).removeEntry(name, { recursive: true }).catch(() => undefined)
  },
}

;(window as unknown as { bench: typeof bench }).bench = bench
