// Bundles the bench's own pages: the platform harness, the blank Vue page, the bare catalogue, chapter and map pages,
// served under /bench/page/.
import { build } from 'esbuild'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const page = (title: string, script: string) =>
  `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>\n<body><div id="app"></div><script src="./${script}"></script></body></html>\n`

const version = (root: string): string => JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version

export async function buildPages(root: string, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true })
  for (const name of ['harness', 'blank', 'catalogue', 'chapter', 'map']) {
    await build({
      entryPoints: [join(root, 'bench', 'pages', `${name}.ts`)],
      outfile: join(dir, `${name}.js`),
      bundle: true,
      minify: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      alias: { '@': join(root, 'src') },
      // The app's settings at their defaults, as the app's build has them without an .env file.
      define: { 'import.meta.env': '{}', __SHELL__: 'false', __APP_VERSION__: JSON.stringify(version(root)), __BUILD_TIME__: '0', 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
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
