// The icon font of the build: only the Material Symbols that the app's sources name, in the one style they are drawn in.
import { createHash } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import * as hb from 'harfbuzzjs'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

export const ICON_FONT_ID = 'virtual:icon-font.css'
const require = createRequire(import.meta.url)
const FULL_FONT = require.resolve('material-symbols/material-symbols-outlined.woff2')

// An element drawn in the icon font, and what it holds.
const ICON_ELEMENT = /<(\w+)\s[^>]*\bclass="[^"]*\bmaterial-symbols-outlined\b[^"]*"[^>]*>([\s\S]*?)<\/\1>/g
// A text compared with (`reason === 'insecure'`) is a value tested, not an icon shown.
const LITERAL = /(?<![=!]==?\s*)(['"`])([a-z0-9_]+)\1(?!\s*[=!]=)/g
// An icon field given a text, `icon: 'book'`; a variable of icons given a value, `playIcon = computed(() => (x ? 'pause' : 'play_arrow'))`.
const ICON_FIELD = /\b\w*[iI]con\s*:\s*(['"`])([a-z0-9_]+)\1/g
const ICON_VARIABLE = /\b\w*[iI]con\s*=(?![=>])(.*)$/

export interface NamedIcons {
  /** Names in icon elements' text: each must be an icon of the font. */
  shown: Set<string>
  /** Texts given to icon fields and variables: those that are icons of the font. */
  given: Set<string>
}

/** The icon names a source file shows: the text of its icon elements, and the texts it gives to icon fields. */
export function namedIcons(source: string, into: NamedIcons = { shown: new Set(), given: new Set() }): NamedIcons {
  for (const [, , inner] of source.matchAll(ICON_ELEMENT)) {
    for (const part of inner.split(/(\{\{[\s\S]*?\}\})/)) {
      if (part.startsWith('{{')) for (const [, , name] of part.matchAll(LITERAL)) into.shown.add(name)
      else for (const word of part.trim().split(/\s+/)) if (/^[a-z0-9_]+$/.test(word)) into.shown.add(word)
    }
  }
  for (const [, , name] of source.matchAll(ICON_FIELD)) into.given.add(name)
  for (const line of source.split('\n')) {
    const value = ICON_VARIABLE.exec(line)?.[1]
    if (value) for (const [, , name] of value.matchAll(LITERAL)) into.given.add(name)
  }
  return into
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(path)
    return /\.(vue|ts)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : []
  })
}

/** The glyph each ligature name is drawn with, and a code point that maps to that glyph. */
async function fontIndex(full: Buffer) {
  const ttf = await subsetFont(full, undefined, { keepAllGlyphs: true, targetFormat: 'truetype' })
  const face = new hb.Face(new hb.Blob(ttf))
  const font = new hb.Font(face)
  const glyphs = (text: string) => {
    const b = new hb.Buffer()
    b.addText(text)
    b.guessSegmentProperties()
    hb.shape(font, b)
    return b.getGlyphInfos().map((g) => g.codepoint)
  }
  const codePointOf = new Map<number, number>()
  // Icons also sit at private-use code points; the ligatures lead to the same glyphs.
  for (const u of Array.from(face.collectUnicodes())) {
    if (u < 0xe000) continue
    const [g] = glyphs(String.fromCodePoint(u))
    if (!codePointOf.has(g)) codePointOf.set(g, u)
  }
  return (name: string): number | undefined => {
    const g = glyphs(name)
    return g.length === 1 ? codePointOf.get(g[0]) : undefined
  }
}

/** A woff2 font with only the named icons, their ligatures kept and the variable axes pinned to the default style. */
export async function subsetIcons(full: Buffer, icons: NamedIcons): Promise<{ font: Buffer; names: string[] }> {
  const codePoint = await fontIndex(full)
  const unknown = [...icons.shown].filter((n) => codePoint(n) === undefined)
  if (unknown.length) throw new Error(`icon font: no icon named ${unknown.join(', ')}`)
  const names = [...new Set([...icons.shown, ...[...icons.given].filter((n) => codePoint(n) !== undefined)])].sort()
  const text = [...new Set(names.join(''))].join('') + names.map((n) => String.fromCodePoint(codePoint(n)!)).join('')
  // Without layout closure the ligatures of every other icon, whose letters are all kept, are left out.
  const font = await subsetFont(full, text, { targetFormat: 'woff2', noLayoutClosure: true, variationAxes: { FILL: 0, GRAD: 0, opsz: 24, wght: 400 } })
  return { font, names }
}

const css = (url: string, weight: string) => `/* Made by scripts/icon-font.ts. */
@font-face {
  font-family: "Material Symbols Outlined";
  font-style: normal;
  font-weight: ${weight};
  /* Text never waits for icons: until the font is in, an icon keeps its square empty (App.vue). */
  font-display: swap;
  src: url("${url}") format("woff2");
}
.material-symbols-outlined {
  font-family: "Material Symbols Outlined";
  font-weight: normal;
  font-style: normal;
  font-size: 24px;
  line-height: 1;
  letter-spacing: normal;
  text-transform: none;
  display: inline-block;
  white-space: nowrap;
  word-wrap: normal;
  direction: ltr;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  text-rendering: optimizeLegibility;
  font-feature-settings: "liga";
}
`

const hash = (data: string | Buffer) => createHash('sha256').update(data).digest('hex').slice(0, 16)

// Named by their contents, so builds side by side write the same files: each writes its own copy and moves it into place.
function writeOnce(path: string, data: string | Buffer) {
  if (existsSync(path)) return
  mkdirSync(dirname(path), { recursive: true })
  const part = `${path}.${process.pid}.part`
  writeFileSync(part, data)
  renameSync(part, path)
}

/**
 * `import 'virtual:icon-font.css'`: in a build, the font made of the icons the sources under `srcDir` name;
 * on the development server, the whole font, so a new icon shows without a restart.
 */
export function iconFont(srcDir: string): Plugin {
  let dir = ''
  let serve = false
  let made: Promise<string> | null = null
  const make = async () => {
    if (serve) {
      const text = css(relative(dir, FULL_FONT).split('\\').join('/'), '100 700')
      const path = join(dir, `icons-full-${hash(text)}.css`)
      writeOnce(path, text)
      return path
    }
    const icons: NamedIcons = { shown: new Set(), given: new Set() }
    for (const file of sourceFiles(srcDir)) namedIcons(readFileSync(file, 'utf8'), icons)
    const { font, names } = await subsetIcons(readFileSync(FULL_FONT), icons)
    const text = css('./material-symbols-outlined.woff2', '400')
    const folder = join(dir, hash(hash(font) + text))
    writeOnce(join(folder, 'material-symbols-outlined.woff2'), font)
    writeOnce(join(folder, 'icons.css'), text)
    console.log(`icon font: ${names.length} icons, ${(font.length / 1024).toFixed(1)} KiB`)
    return join(folder, 'icons.css')
  }
  return {
    name: 'icon-font',
    configResolved(config) {
      dir = join(config.cacheDir, 'icon-font')
      serve = config.command === 'serve'
    },
    resolveId(source) {
      if (source !== ICON_FONT_ID) return null
      return (made ??= make())
    },
  }
}
