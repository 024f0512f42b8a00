import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { existsSync, readFileSync } from 'node:fs'
import { parseEnv } from 'node:util'
import pkg from './package.json' with { type: 'json' }
import { iconFont } from './scripts/icon-font'
import { precompress } from './scripts/precompress'

// Scheme and host of an absolute address, '' for one on the app's own origin; a {s} subdomain becomes a wildcard.
function sourceOf(address: string | undefined): string {
  const m = /^(https?:\/\/)([\w.:{}[\]-]+)(?=[/?#]|$)/i.exec(address ?? '')
  return m ? m[1] + m[2].replace(/\{[^}]*\}/g, '*') : ''
}

// Nothing inline may run; servers, the packs' origin and map tiles on other origins are named from the settings.
export function contentSecurityPolicy(env: Record<string, string>): string {
  const servers = ['VITE_API_BASE', 'VITE_QUEST_BASE', 'VITE_GAMEAPI_BASE', 'VITE_CHAT_BASE'].map((k) => sourceOf(env[k]))
  // The server's own setting: the packs are downloaded from there.
  const packs = sourceOf(env.PACK_BASE_URL)
  const list = (...sources: string[]) => [...new Set(sources.filter(Boolean))].join(' ')
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    `img-src ${list("'self'", 'blob:', 'data:', ...servers, sourceOf(env.VITE_MAP_TILES))}`,
    `media-src ${list("'self'", 'blob:', ...servers)}`,
    // The card's video is the video service's own embed.
    'frame-src https://www.youtube.com',
  ]
  if ([...servers, packs].some(Boolean)) directives.push(`connect-src ${list("'self'", ...servers, packs)}`)
  return directives.join('; ')
}

// In the built page only: the development server injects inline scripts of its own.
function cspMeta(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'content-security-policy',
    apply: 'build',
    // The build's own fallbacks are those of .env.example (the default map tiles among them): the policy names them too.
    configResolved: (config) => {
      const example = fileURLToPath(new URL('./.env.example', import.meta.url))
      const defaults = existsSync(example) ? (parseEnv(readFileSync(example, 'utf8')) as Record<string, string>) : {}
      env = { ...defaults, ...config.env, ...loadEnv(config.mode, config.envDir, 'PACK_BASE_URL') }
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<meta charset="utf-8" \/>/i, (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(env)}" />`),
    },
  }
}

// The ping leaves with the page's scripts, not after them: it needs no header, so the fetch that start-up makes takes it over.
function pingPreload(): Plugin {
  let base = ''
  return {
    name: 'ping-preload',
    apply: 'build',
    configResolved: (config) => {
      // The same default as src/core/settings.ts.
      base = config.env.VITE_API_BASE || '/api/'
    },
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'preload', href: `${base}mobile/ping`, as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' }],
  }
}

// The entry is a small first script; the app itself is imported by it. Its chunks and styles are named in the page, so that
// they load beside the entry instead of after it.
function appLinks(): Plugin {
  return {
    name: 'app-links',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const app = chunks.find((c) => c.moduleIds.some((id) => id.endsWith('/src/start.ts')))
        if (!app) throw new Error('app-links: no chunk holds src/start.ts')
        const entry = chunks.find((c) => c.isEntry)
        const inPage = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const seen = new Set<string>()
        const walk = (file: string) => {
          if (seen.has(file) || inPage.has(file)) return
          seen.add(file)
          const c = bundle[file]
          if (c?.type === 'chunk') c.imports.forEach(walk)
        }
        walk(app.fileName)
        const base = './'
        const css = [...seen].flatMap((f) => [...((bundle[f] as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])])
        return [
          ...[...seen].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...css.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

// Vue and the router: nearly every function in them runs before the first card, so the browser compiles them all off the
// main thread while they load. Not the entry: most of its code (downloader, unzipper, player model) waits for a tap, and
// compiling it all up front made its load the last to finish, later than compiling the few functions the first card calls.
function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    // After Vite's own last touches to the chunks: the hint must be the files' first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && FIRST_SCREEN_CHUNKS.includes(chunk.name)) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
        }
      },
    },
  }
}

// Vue and the router with the store, in chunks of their own beside the entry.
const FIRST_SCREEN_CHUNKS = ['vue', 'vue-router']

// `--mode native` builds the app for the native shell into dist-native: the shell carries its own files, so no service worker.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    vue(),
    iconFont(fileURLToPath(new URL('./src', import.meta.url))),
    cspMeta(),
    compileHints(),
    pingPreload(),
    appLinks(),
    mode !== 'native' && VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'VELDMARK',
        short_name: 'VELDMARK',
        start_url: './',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [{ src: 'static/images/icon.svg', sizes: 'any', type: 'image/svg+xml' }],
      },
      workbox: {
        // The shell and the screens' own pictures; content comes from the server and the device.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,mp3}'],
        globIgnores: ['static/quests*/**'],
        navigateFallbackDenylist: [/^\/api\//, /^\/quest\//],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // Every component is written with the composition API; the options API support is left out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_TIME__: JSON.stringify(Date.now()),
    __SHELL__: JSON.stringify(mode === 'native'),
  },
  build: {
    outDir: mode === 'native' ? 'dist-native' : 'dist',
    sourcemap: false,
    // The icon font stays a file: the page's policy takes fonts from the app's origin only.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rollupOptions: {
      output: {
        // The first screen's code in a few chunks of like size: the browser compiles each on a thread of its own, side by side.
        manualChunks: (id) => {
          if (/node_modules\/(@vue|vue)\//.test(id)) return 'vue'
          if (/node_modules\/(vue-router|pinia)\//.test(id)) return 'vue-router'
        },
      },
    },
  },
}))
