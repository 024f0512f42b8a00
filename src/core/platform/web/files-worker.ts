// Writes of the data folder for browsers whose file handles lack createWritable (Safari before 26): there only a
// dedicated worker may write, through a synchronous access handle. The main thread's files service posts here.

/** A request; `path` runs from the origin-private root, its last name the file. */
export type WriteRequest =
  | { id: number; op: 'write'; path: string[]; data: Uint8Array | Blob }
  | { id: number; op: 'open'; path: string[]; append: boolean }
  | { id: number; op: 'chunk'; handle: number; data: Uint8Array }
  | { id: number; op: 'close'; handle: number }

export type WriteReply = { id: number; ok: true; value?: number } | { id: number; ok: false; name: string; message: string }

// Older Safari answers these with promises, newer browsers at once: every call is awaited.
interface SyncHandle {
  write(data: Uint8Array, options?: { at: number }): number | Promise<number>
  truncate(size: number): void | Promise<void>
  getSize(): number | Promise<number>
  flush(): void | Promise<void>
  close(): void | Promise<void>
}
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> }

const scope = self as unknown as { onmessage: ((e: MessageEvent<WriteRequest>) => void) | null; postMessage(reply: WriteReply): void }
const open = new Map<number, { handle: SyncHandle; at: number }>()
let next = 1

type MovableFile = SyncFile & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> }

async function folderOf(path: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true })
  return dir
}

async function handleIn(dir: FileSystemDirectoryHandle, name: string): Promise<SyncHandle> {
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFile
  if (!file.createSyncAccessHandle) throw new Error('FileSystemFileHandle.createSyncAccessHandle not available in this browser')
  return file.createSyncAccessHandle()
}

async function syncHandle(path: string[]): Promise<SyncHandle> {
  return handleIn(await folderOf(path), path[path.length - 1])
}

async function writeWhole(handle: SyncHandle, data: Uint8Array): Promise<void> {
  try {
    await handle.truncate(0)
    await writeAll(handle, data, 0)
    await handle.flush()
  } finally {
    await handle.close()
  }
}

/** A whole file written beside its place, then moved into it: a write that fails leaves the file as it was. */
async function replaceFile(path: string[], data: Uint8Array): Promise<void> {
  const dir = await folderOf(path)
  const name = path[path.length - 1]
  const temp = `${name}.writing`
  try {
    await writeWhole(await handleIn(dir, temp), data)
  } catch (e) {
    await dir.removeEntry(temp).catch(() => undefined)
    throw e
  }
  const written = (await dir.getFileHandle(temp)) as MovableFile
  if (!written.move) {
    // Without a move the bytes are copied in; they are known to fit, as they did once already.
    await writeWhole(await handleIn(dir, name), data)
    return dir.removeEntry(temp)
  }
  try {
    await written.move(dir, name)
  } catch {
    // A browser that will not move onto an existing file: the old one goes first.
    await dir.removeEntry(name).catch(() => undefined)
    await written.move(dir, name)
  }
}

async function writeAll(handle: SyncHandle, data: Uint8Array, at: number): Promise<number> {
  let done = 0
  while (done < data.length) {
    const n = await handle.write(data.subarray(done), { at: at + done })
    if (n <= 0) throw new DOMException('the file took no more bytes', 'QuotaExceededError')
    done += n
  }
  return at + done
}

async function run(req: WriteRequest): Promise<number | undefined> {
  switch (req.op) {
    case 'write': {
      await replaceFile(req.path, req.data instanceof Blob ? new Uint8Array(await req.data.arrayBuffer()) : req.data)
      return undefined
    }
    case 'open': {
      const handle = await syncHandle(req.path)
      try {
        const at = req.append ? await handle.getSize() : 0
        if (!req.append) await handle.truncate(0)
        const id = next++
        open.set(id, { handle, at })
        return id
      } catch (e) {
        await handle.close()
        throw e
      }
    }
    case 'chunk': {
      const file = open.get(req.handle)
      if (!file) throw new Error('file not open for writing')
      file.at = await writeAll(file.handle, req.data, file.at)
      return undefined
    }
    case 'close': {
      const file = open.get(req.handle)
      open.delete(req.handle)
      if (!file) return undefined
      try {
        await file.handle.flush()
      } finally {
        await file.handle.close()
      }
      return undefined
    }
  }
}

// One request at a time, in the order they came: a chunk never overtakes the opening of its file.
let queue: Promise<void> = Promise.resolve()
scope.onmessage = ({ data: req }) => {
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: req.id, ok: true, value: await run(req) })
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e))
      scope.postMessage({ id: req.id, ok: false, name: err.name, message: err.message })
    }
  })
}
