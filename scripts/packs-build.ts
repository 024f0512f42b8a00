// npm run packs:build -- --out DIR [--content DIR]: every pack of the content folder into DIR, laid out as the
// server's PACK_BASE_URL expects it (<quest>/<hash>/<pack>.zip, and a quest's map pack <quest>/<hash>/map.pmtiles),
// with DIR/manifest.json listing them.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { openContent } from '../server/src/content'
import { openMapPacks } from '../server/src/map-packs'
import { openPacks, packKeys } from '../server/src/packs'
import { DEFAULT_MAP, loadSettings, type MapSettings } from '../server/src/settings'

export interface Manifest {
  packs: Record<string, Record<string, { path: string; size: number; sha256: string }>>
}

export async function buildPacks(contentDir: string, outDir: string, map: MapSettings = DEFAULT_MAP): Promise<Manifest> {
  mkdirSync(outDir, { recursive: true })
  const content = openContent(contentDir)
  const packs = openPacks(content, outDir)
  const mapPacks = openMapPacks(content, outDir, map)
  const manifest: Manifest = { packs: {} }
  for (const idx of await content.questIds()) {
    const quest: Manifest['packs'][string] = {}
    for (const key of await packKeys(content, idx)) {
      const { path, size, sha256 } = await packs.pack(idx, key)
      quest[key] = { path, size, sha256 }
    }
    const mapPack = await mapPacks.pack(idx)
    if (mapPack) quest.map = { path: mapPack.path, size: mapPack.size, sha256: mapPack.sha256 }
    manifest.packs[idx] = quest
  }
  writeFileSync(join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n')
  return manifest
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

if (import.meta.filename === resolve(process.argv[1] ?? '')) {
  const args = process.argv.slice(2)
  const out = option(args, '--out')
  if (!out) {
    console.error('usage: npm run packs:build -- --out DIR [--content DIR]')
    process.exit(2)
  }
  const contentDir = option(args, '--content') ? resolve(option(args, '--content')!) : loadSettings().contentDir
  const manifest = await buildPacks(contentDir, resolve(out), loadSettings().map)
  const all = Object.values(manifest.packs).flatMap((q) => Object.values(q))
  const mb = all.reduce((s, p) => s + p.size, 0) / 1024 / 1024
  console.log(`${all.length} packs of ${Object.keys(manifest.packs).length} quests (${mb.toFixed(1)} MB) in ${resolve(out)}; the list is manifest.json`)
}
