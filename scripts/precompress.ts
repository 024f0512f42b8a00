// Every text file of the build gets .br and .gz copies beside it, which the server sends to browsers that take them.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
const br = promisify(brotliCompress)
const gz = promisify(gzip)

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  return (await Promise.all(entries.map((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)])))).flat()
}

/** Writes the compressed copies of the text files under `dir`; a copy no smaller than its file is left out. */
export async function precompressDir(dir: string): Promise<{ files: number; bytes: number; brotli: number }> {
  const texts = (await files(dir)).filter((f) => TEXT.test(f))
  let bytes = 0
  let brotli = 0
  await Promise.all(texts.map(async (file) => {
    const data = await readFile(file)
    const [b, g] = await Promise.all([
      br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
      gz(data, { level: constants.Z_BEST_COMPRESSION }),
    ])
    bytes += data.length
    brotli += Math.min(b.length, data.length)
    if (b.length < data.length) await writeFile(`${file}.br`, b)
    if (g.length < data.length) await writeFile(`${file}.gz`, g)
  }))
  return { files: texts.length, bytes, brotli }
}

/** After the whole build, the service worker included, is written. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const done = await precompressDir(outDir)
        this.info(`precompressed ${done.files} files: ${(done.bytes / 1024).toFixed(0)} KiB, ${(done.brotli / 1024).toFixed(0)} KiB as brotli`)
      },
    },
  }
}
