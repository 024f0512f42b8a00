import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import pg from 'pg'
import { buildServer, type ServerOptions } from '../src/server'
import { openStore, type StoreOptions } from '../src/open-store'

// The same tests run against each store: SQLite, or PostgreSQL in the project that sets TEST_STORE (see vitest.config.ts).
export const STORE: 'sqlite' | 'postgres' = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite'

export const TOKEN = 'test-token-dev'
export const DEVICE = 'device-1'
export const deviceHeader = (uuid: string) => JSON.stringify({ uuid, platform: 'web', model: 'test' })

const part = (title: string | undefined, coordinates?: string) => ({
  type: 3, audio: 'a.mp3', html: 'a.html', ...(title ? { title } : {}), ...(coordinates ? { geo: { coordinates, trigger: '30' } } : {}),
})

// Quest 7: two chapters (played chapter2 first) and a minigame pack; quest 8: one chapter, own scenes.json, no card.
const files: Record<string, unknown> = {
  'labels_mobile.json': { ru: { yes: 'Да' }, en: { yes: 'Yes' } },
  'faq.json': { ru: [{ q: 'Вопрос', a: 'Ответ' }] },
  '7/quest.json': { idx: 7, name: 'Lighthouse', dname: 'The Old Lighthouse', ctxType: 1, image_url: 'media/7/cover.png', tags: ['Adventure'], config: { mini: 5 } },
  '7/card.json': {
    idx: 7, name: 'Lighthouse', dname: 'The Old Lighthouse', ctx_type: 1, start: 'chapter2',
    chapters: {
      chapter1: { name: 'End', source: 'resource/7/chapter1.zip' },
      chapter2: { name: 'Start', source: 'resource/7/chapter2.zip', next: 'chapter1' },
      game: { source: 'resource/7/game.zip' },
    },
    config: { mini: 5 }, about: { html: 'pages/7/about.html', audio: 'media/7/trailer.mp3' }, enter: { image: 'media/7/cover.png' },
  },
  '7/about.html': '<p>About the lighthouse</p>',
  '7/media/cover.png': 'PNGDATA',
  '7/media/trailer.mp3': 'MP3DATA-0123456789',
  '7/chapter1/map.json': { name: 'End', start: 'p1', parts: { p1: part('Shore', '55.75, 37.61'), p2: part(undefined, '55.76,37.62'), final: { type: 5 } } },
  '7/chapter1/a.mp3': 'chapter one audio',
  '7/chapter1/sub/pic.png': 'picture',
  '7/chapter1/.hidden': 'never packed',
  '7/chapter2/map.json': { name: 'Start', start: 'p10', parts: { p10: part('Gate'), p11: part(undefined) } },
  '7/game/minigame.json': { sides: [] },
  '8/quest.json': { idx: 8, name: 'Книга', dname: 'Тихая книга', ctxType: 5, tags: ['book'], progress: { idx: 999 } },
  '8/scenes.json': { cnt: 1, scenes: [{ chapter: 1, i: 0, s: 0, geo: '', title: 'Own' }], geo: { c: 0, geo: [] } },
  '8/chapter1/map.json': { name: 'Only', start: 'p1', parts: { p1: part('Ignored') } },
}

export function writeContent(root: string, extra: Record<string, unknown> = {}) {
  for (const [rel, value] of Object.entries({ ...files, ...extra })) {
    const path = join(root, rel)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value, null, 1))
  }
}

// A schema of its own in the test database for each fixture, so test files never see each other's rows.
async function freshSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL
  if (!base) throw new Error('TEST_STORE=postgres needs TEST_DATABASE_URL')
  const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE SCHEMA ${schema}`)
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) }
}

const WIDE = { newDeviceLimit: 1_000_000, createLimit: 1_000_000 }

/** A logger for buildServer that keeps the messages of what it logs, warnings and worse. */
export function captureLog() {
  const lines: string[] = []
  const stream = { write: (line: string) => void lines.push(String((JSON.parse(line) as { msg?: unknown }).msg)) }
  return { lines, logger: { level: 'warn', stream } }
}

export function makeFixture() {
  const root = mkdtempSync(join(tmpdir(), 'veldmark-server-'))
  const contentDir = join(root, 'content')
  const dataDir = join(root, 'data')
  const distDir = join(root, 'dist')
  writeContent(contentDir)
  let schema: ReturnType<typeof freshSchema> | undefined
  /** The PostgreSQL address of this fixture's schema; undefined on SQLite. */
  const databaseUrl = async () => (STORE === 'postgres' ? (await (schema ??= freshSchema())).url : undefined)
  // Every device of a test file comes from the one address of inject: the per-address limits are left wide unless a test sets them.
  const build = async (bodyLimit = 4096, options: Partial<ServerOptions> = {}) =>
    buildServer({ contentDir, dataDir, distDir, tokens: [TOKEN, 'test-token-prod'], bodyLimit, databaseUrl: await databaseUrl(), ...WIDE, ...options })
  const store = async (options: Partial<StoreOptions> = {}) => openStore({ dataDir, databaseUrl: await databaseUrl(), ...options })
  /** Progress rows as another connection sees them: committed ones only. */
  async function committedProgress(): Promise<Map<number, string>> {
    const url = await databaseUrl()
    if (url) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        const rows = (await client.query<{ game_id: string; entry: string }>('SELECT game_id, entry FROM progress')).rows
        return new Map(rows.map((r) => [Number(r.game_id), r.entry]))
      } finally {
        await client.end()
      }
    }
    const db = new Database(join(dataDir, 'veldmark.db'), { readonly: true })
    try {
      return new Map(db.prepare<[], { game_id: number; entry: string }>('SELECT game_id, entry FROM progress').all().map((r) => [r.game_id, r.entry]))
    } finally {
      db.close()
    }
  }
  async function cleanup() {
    rmSync(root, { recursive: true, force: true })
    if (schema) await (await schema).drop()
  }
  return { root, contentDir, dataDir, distDir, build, store, databaseUrl, committedProgress, cleanup }
}
