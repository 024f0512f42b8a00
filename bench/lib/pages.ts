// Bundles the bench's own pages: the platform harness, the blank Vue page and the bare chapter page, served under /bench/page/.
import { build } from 'esbuild'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const page = (title: string, script: string) =>
  `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>\n<body><div id="app"></div><script src="./${script}"></script></body></html>\n`

export async function buildPages(root: string, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true })
  for (const name of ['harness', 'blank', 'chapter']) {
    await build({
      entryPoints: [join(root, 'bench', 'pages', `${name}.ts`)],
      outfile: join(dir, `${name}.js`),
      bundle: true,
      minify: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      alias: { '@': join(root, 'src') },
      define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
      logLevel: 'error',
    })
    writeFileSync(join(dir, `${name}.html`), page(name, `${name}.js`))
  }
  // The harness's downloader hashes packs in this worker, as the app does in its own.
  await build({
    entryPoints: [join(root, 'src', 'core', 'platform', 'web', 'hash-worker.ts')],
    outfile: join(dir, 'hash-worker.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  })
}
