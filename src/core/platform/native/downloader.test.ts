import 'fake-indexeddb/auto'
import { vi } from 'vitest'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { downloaderContract } from '../contract/downloader'
import { createNativeDownloader } from './downloader'
import { createNativeFiles } from './files'

// The file-transfer plugin's browser implementation fetches with the page's fetch and writes through the file plugin's.
downloaderContract('native over the plugins', async (fetchFn) => {
  await (Filesystem as unknown as { clear(): Promise<void> }).clear()
  vi.stubGlobal('fetch', fetchFn)
  const files = await createNativeFiles({ directory: Directory.Data, serve: null })
  return { files, downloader: createNativeDownloader(files, async (path) => files.fileUri(path)) }
})
