// Writes the benchmark quests (never committed) beside a copy of the sample quests: npx tsx scripts/gen-bench.ts [dir]
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Canvas, hex } from './content/png';
import { noisePng, silentMp3 } from './gen-bench-media';

export const BENCH_QUESTS = { pack: 9001, long: 9002, memory: 9003 } as const;

export interface BenchOptions {
  /** Size of the large chapter pack in bytes. */
  packBytes: number;
  /** Parts of the long chapter. */
  longParts: number;
  /** Chapters of the memory quest. */
  memoryChapters: number;
}

export const FULL: BenchOptions = { packBytes: 60_000_000, longParts: 1000, memoryChapters: 10 };

type Json = Record<string, unknown>;
const json = (path: string, data: unknown) => writeFileSync(path, JSON.stringify(data, null, 1) + '\n');

function cover(seed: number): Buffer {
  const c = new Canvas(240, 160);
  c.gradient(hex('#1d3557'), hex(seed % 2 ? '#e4572e' : '#457b9d'));
  c.digits(String(seed), 20, 20, 8, hex('#ffffff'));
  return c.png();
}

function quest(dir: string, idx: number, name: string, chapters: Array<[string, string]>): string {
  const q = join(dir, String(idx));
  rmSync(q, { recursive: true, force: true });
  mkdirSync(join(q, 'media'), { recursive: true });
  writeFileSync(join(q, 'media', 'cover.png'), cover(idx));
  const image = `media/${idx}/cover.png`;
  json(join(q, 'quest.json'), {
    idx, name, dname: name, ctxType: 1, image_url: image, list_pics: { img: image, pic: '' }, tags: ['bench'], complexity: 1, estimated: 5, config: {},
  });
  const table: Record<string, Json> = {};
  chapters.forEach(([key, title], i) => {
    table[key] = { name: title, source: `resource/${idx}/${key}.zip`, ...(i + 1 < chapters.length ? { next: chapters[i + 1][0] } : {}) };
  });
  json(join(q, 'card.json'), {
    idx, name, dname: name, ctx_type: 1, start: chapters[0][0], chapters: table, config: {},
    about: { image }, enter: { image, user_nick: '' }, detail: {}, team: 0, gameStatus: 1, tags: ['bench'], alias: `bench-${idx}`,
  });
  return q;
}

// Narrated story parts; `media` names the part's sound and picture. Texts: one per part, or at most `texts` shared round.
function chapter(dir: string, key: string, title: string, ids: string[], media: (id: string, i: number) => { audio: string; image: string }, texts = ids.length): void {
  const ch = join(dir, key);
  mkdirSync(ch, { recursive: true });
  const parts: Record<string, Json> = {};
  ids.forEach((id, i) => {
    const html = `${ids[i % texts]}html@1.html`;
    if (i < texts) writeFileSync(join(ch, html), `<p>${title}: часть ${i + 1} из ${ids.length}.</p>\n`);
    parts[id] = { type: 3, title, html, ...media(id, i) };
  });
  json(join(ch, 'map.json'), { name: title, start: ids[0], parts });
}

const partIds = (base: number, n: number) => Array.from({ length: n }, (_, i) => `p${base + i + 1}`);

// One large pack: narrations of about 0.9 MB and pictures of about 0.5 MB until the size is reached.
function packQuest(dir: string, bytes: number): void {
  const q = quest(dir, BENCH_QUESTS.pack, 'Тяжёлый пакет', [['chapter1', 'Большая глава']]);
  const ch = join(q, 'chapter1');
  mkdirSync(ch, { recursive: true });
  const sound = silentMp3(Math.min(900_000, Math.max(10_000, Math.floor(bytes / 70))));
  const side = Math.max(16, Math.min(400, Math.floor(Math.sqrt(bytes / 130 / 3))));
  const ids: string[] = [];
  let total = 0;
  for (let i = 0; total < bytes; i++) {
    const id = `p${9011001 + i}`;
    ids.push(id);
    writeFileSync(join(ch, `${id}audio@1.mp3`), sound);
    total += sound.length;
    if (i % 4 !== 3) {
      const png = noisePng(side, side, i + 1);
      writeFileSync(join(ch, `${id}image@1.png`), png);
      total += png.length;
    }
  }
  chapter(q, 'chapter1', 'Большая глава', ids, (id, i) => ({ audio: `${id}audio@1.mp3`, image: i % 4 !== 3 ? `${id}image@1.png` : '' }));
}

// Parts share one narration of half a minute, which never ends by itself during a step, and one picture.
function sharedMedia(ch: string): () => { audio: string; image: string } {
  mkdirSync(ch, { recursive: true });
  writeFileSync(join(ch, 'narration.mp3'), silentMp3(500_000));
  writeFileSync(join(ch, 'picture.png'), noisePng(200, 120, 7));
  return () => ({ audio: 'narration.mp3', image: 'picture.png' });
}

function longQuest(dir: string, parts: number): void {
  const q = quest(dir, BENCH_QUESTS.long, 'Длинная глава', [['chapter1', 'Десять частей'], ['chapter2', `${parts} частей`]]);
  chapter(q, 'chapter1', 'Десять частей', partIds(9021000, 10), sharedMedia(join(q, 'chapter1')));
  // Ten texts shared round: the pack stays small, the scenario long.
  chapter(q, 'chapter2', `${parts} частей`, partIds(9022000, parts), sharedMedia(join(q, 'chapter2')), 10);
}

function memoryQuest(dir: string, count: number): void {
  const keys = Array.from({ length: count }, (_, i): [string, string] => [`chapter${i + 1}`, `Глава ${i + 1}`]);
  const q = quest(dir, BENCH_QUESTS.memory, 'Десять глав', keys);
  keys.forEach(([key, title], i) => chapter(q, key, title, partIds(9030000 + (i + 1) * 100, 3), sharedMedia(join(q, key))));
}

/** Writes the benchmark quests into `dir`, next to a copy of the sample quests, labels and help pages. */
export function generateBench(dir: string, options: BenchOptions = FULL, samples?: string): void {
  mkdirSync(dir, { recursive: true });
  if (samples && existsSync(samples)) cpSync(samples, dir, { recursive: true });
  packQuest(dir, options.packBytes);
  longQuest(dir, options.longParts);
  memoryQuest(dir, options.memoryChapters);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = join(import.meta.dirname, '..');
  const dir = resolve(process.argv[2] ?? join(root, 'bench', 'data', 'content'));
  const started = Date.now();
  generateBench(dir, FULL, join(root, 'server', 'content'));
  console.log(`benchmark quests written to ${dir} in ${Date.now() - started} ms`);
}
