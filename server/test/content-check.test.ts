import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkContent, formatProblem } from '../../scripts/content-check';

const repo = join(import.meta.dirname, '..', '..');
const samples = join(repo, 'server', 'content');

type Json = Record<string, any>;
const readJson = (path: string): Json => JSON.parse(readFileSync(path, 'utf8'));
const writeJson = (path: string, data: unknown) => writeFileSync(path, JSON.stringify(data, null, 2));
const edit = (path: string, change: (data: Json) => void) => {
  const data = readJson(path);
  change(data);
  writeJson(path, data);
};

describe('content checker on the sample quests', () => {
  it('finds no problems and warns of nothing', () => {
    expect(checkContent(samples).map(formatProblem)).toEqual([]);
  });

  it('covers every part type, subtype and minigame', () => {
    const seen = new Set<string>();
    let sides = 0;
    for (const idx of readdirSync(samples).filter((e) => /^\d+$/.test(e))) {
      for (const entry of readdirSync(join(samples, idx))) {
        if (entry === 'game') sides = Math.max(sides, Object.keys(readJson(join(samples, idx, 'game', 'minigame.json')).sides).length);
        if (!/^chapter\d+$/.test(entry)) continue;
        for (const part of Object.values(readJson(join(samples, idx, entry, 'map.json')).parts) as Json[])
          seen.add(`${Number(part.type)}/${Number(part.subtype ?? 0)}`);
      }
    }
    const wanted = ['2/0', '3/0', '4/0', '5/0', '14/0', '14/1', '14/3', ...Array.from({ length: 13 }, (_, i) => `10/${i + 1}`)];
    expect(wanted.filter((t) => !seen.has(t))).toEqual([]);
    expect([...seen].some((t) => t.startsWith('12/'))).toBe(true);
    expect([...seen].some((t) => t.startsWith('13/'))).toBe(true);
    expect(sides).toBe(13);
  });
});

// A small valid quest of two chapters with the sample minigame pack, broken one way per case.
function writeFixture(root: string): string {
  const dir = join(root, '5');
  for (const d of ['media', 'chapter1', 'chapter2']) mkdirSync(join(dir, d), { recursive: true });
  cpSync(join(samples, '43', 'game'), join(dir, 'game'), { recursive: true });
  for (const f of ['media/cover.png', 'chapter1/p1audio.mp3', 'chapter1/p1.html', 'chapter2/p10.html'])
    writeFileSync(join(dir, f), 'x');
  writeJson(join(dir, 'quest.json'), {
    idx: 5, name: 'Проба', dname: 'Проба', ctxType: 1, image_url: 'media/5/cover.png',
    list_pics: { img: '', pic: '' }, tags: [], complexity: 1, estimated: 5, config: { mini: 3 },
  });
  writeJson(join(dir, 'card.json'), {
    idx: 5, name: 'Проба', dname: 'Проба', ctx_type: 1, start: 'chapter1', config: { mini: 3 },
    chapters: {
      chapter1: { name: 'Один', source: 'resource/5/chapter1.zip', next: 'chapter2' },
      chapter2: { name: 'Два', source: 'resource/5/chapter2.zip' },
      game: { source: 'resource/5/game.zip' },
    },
    about: { image: 'media/5/cover.png' }, enter: {}, detail: {},
  });
  writeJson(join(dir, 'chapter1', 'map.json'), {
    name: 'Один', start: 'p1',
    parts: {
      p1: { type: 3, html: 'p1.html', audio: 'p1audio.mp3' },
      p2: { type: '2', question: '?', answers: [{ name: 'а', next: 'p3' }, { name: 'б', next: '@chapter2.p10' }] },
      p3: { type: 10, subtype: 6, custom: { ok: 'final', bad: { again: 'final', pay: 1 } } },
      final: { type: 5 },
    },
  });
  writeJson(join(dir, 'chapter2', 'map.json'), { name: 'Два', start: 'p10', parts: { p10: { type: 3, html: 'p10.html' } } });
  return dir;
}

describe('content checker on a broken quest', () => {
  let root: string;
  let dir: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'content-check-'));
    dir = writeFixture(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const messagesOf = () => checkContent(root).map(formatProblem);
  const map1 = () => join(dir, 'chapter1', 'map.json');

  it('accepts the intact fixture', () => {
    expect(messagesOf()).toEqual([]);
  });

  it.each<[string, (dir: string) => void, string]>([
    ['a file the scenario names is missing', (d) => unlinkSync(join(d, 'chapter1', 'p1audio.mp3')), 'quest 5: chapter1/map.json [p1]: audio: file "p1audio.mp3" does not exist'],
    ['a part jump leads nowhere', () => edit(map1(), (m) => (m.parts.p2.answers[0].next = 'p99')), 'quest 5: chapter1/map.json [p2]: answers[0].next: "p99" is not a part of chapter1'],
    ['a chapter jump names a missing part', () => edit(map1(), (m) => (m.parts.p2.answers[1].next = '@chapter2.p77')), 'quest 5: chapter1/map.json [p2]: answers[1].next: "@chapter2.p77": chapter2 has no part "p77"'],
    ['a jump names a missing chapter', () => edit(map1(), (m) => (m.parts.p3.custom.ok = '@chapter9')), 'quest 5: chapter1/map.json [p3]: custom.ok: "@chapter9" names chapter "chapter9", which the quest does not have'],
    ['a part type is unknown', () => edit(map1(), (m) => (m.parts.p1.type = 8)), 'quest 5: chapter1/map.json [p1]: type: 8 is not a known part type'],
    ['a minigame number is out of range', () => edit(map1(), (m) => (m.parts.p3.subtype = '14')), 'quest 5: chapter1/map.json [p3]: subtype: 14 is not known for type 10'],
    ['a file name leaves the pack folder', () => edit(map1(), (m) => (m.parts.p1.html = '../quest.json')), 'quest 5: chapter1/map.json [p1]: html: "../quest.json" leaves the pack folder'],
    ['a chapter has no start', (d) => edit(join(d, 'chapter2', 'map.json'), (m) => delete m.start), 'quest 5: chapter2/map.json: start: missing; the app opens the chapter on its first part ("p10")'],
    ['a chapter start names no part', (d) => edit(join(d, 'chapter2', 'map.json'), (m) => (m.start = 'p11')), 'quest 5: chapter2/map.json: start: "p11" names no part'],
    ['the bags minigame has no timer', (d) => edit(join(d, 'game', 'minigame.json'), (g) => delete g.sides.p7.timer), 'quest 5: game/minigame.json [side 8 (p7)]: timer: expected a whole number of two-minute rounds'],
    ['a scenario does not parse', (d) => writeFileSync(join(d, 'chapter2', 'map.json'), '{"name": '), 'quest 5: chapter2/map.json: does not parse'],
    ['final parts have no part "final" to show', () => edit(map1(), (m) => { m.parts.end = m.parts.final; delete m.parts.final; m.parts.p3.custom = { ok: 'p2' }; }), 'quest 5: chapter1/map.json: type 5 parts show the text of the part "final", which this chapter lacks'],
    ['a part id is used in two chapters', (d) => edit(join(d, 'chapter2', 'map.json'), (m) => (m.parts.p2 = { type: 3 })), 'quest 5: chapter2/map.json [p2]: part id is also used in chapter1'],
    ['a team game has already started', (d) => edit(join(d, 'card.json'), (c) => { c.ctx_type = 4; c.detail = { start: 1000 }; }), 'quest 5: card.json: detail.start: a team game needs a start time (Unix seconds) in the future'],
    ['a place has no usable coordinates', () => edit(map1(), (m) => (m.parts.p1.geo = { coordinates: '56.95;24.10', trigger: '40' })), 'quest 5: chapter1/map.json [p1]: geo.coordinates: "56.95;24.10" is not "lat,lon" in degrees'],
    ['the code lock repeats a key', (d) => edit(join(d, 'game', 'minigame.json'), (g) => (g.sides.p11.questions[0].a = '1,2,2,3')), 'quest 5: game/minigame.json [side 12 (p11)]: questions[0].a: a code with a repeated key cannot be entered'],
    ['a transcript is no WebVTT', (d) => writeFileSync(join(d, 'chapter1', 'p1audio.vtt'), '00:00.000 --> 00:01.000\nслово'), 'quest 5: chapter1/map.json [p1]: transcript "p1audio.vtt": no "WEBVTT" first line'],
    ['a transcript has no cue', (d) => writeFileSync(join(d, 'chapter1', 'p1audio.vtt'), 'WEBVTT\n\nNOTE nothing yet\n'), 'quest 5: chapter1/map.json [p1]: transcript "p1audio.vtt": holds no text to show'],
    ['a text transcript is empty', (d) => writeFileSync(join(d, 'chapter1', 'p1audio.txt'), '\n \n'), 'quest 5: chapter1/map.json [p1]: transcript "p1audio.txt": holds no text to show'],
    ['the catalogue item lacks a field', (d) => edit(join(d, 'quest.json'), (q) => delete q.dname), 'quest 5: quest.json: dname: expected text'],
    ['a chapter pack address is wrong', (d) => edit(join(d, 'card.json'), (c) => (c.chapters.chapter2.source = 'chapter2.zip')), 'quest 5: card.json [chapter2]: source: "chapter2.zip" must be "resource/5/chapter2.zip"'],
    ['the minigame pack lacks a side', (d) => edit(join(d, 'game', 'minigame.json'), (g) => delete g.sides.p12), 'quest 5: game/minigame.json: sides: expected 13 sides, found 12'],
    ['minigame sides are out of order', (d) => edit(join(d, 'game', 'minigame.json'), (g) => ([g.sides.p0.type, g.sides.p1.type] = ['2', '1'])), 'quest 5: game/minigame.json [side 1 (p0)]: type: "2" found where minigame "1" must stand'],
  ])('reports it when %s', (_name, breakIt, expected) => {
    breakIt(dir);
    const messages = messagesOf();
    expect(messages.some((m) => m.startsWith(expected)), messages.join('\n')).toBe(true);
  });

  it('exits with 1 and prints the problems from the command line', () => {
    unlinkSync(join(dir, 'chapter2', 'p10.html'));
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'scripts', 'content-check.ts'), root], { encoding: 'utf8', cwd: repo });
    expect(run.status).toBe(1);
    expect(run.stdout).toContain('quest 5: chapter2/map.json [p10]: html: file "p10.html" does not exist');
  });
});

// MPEG-1 layer III frames of silence at 32 kbit/s: 104 bytes for 1152 samples at 44.1 kHz.
const narration = (seconds: number) => {
  const count = Math.round((seconds * 44100) / 1152);
  const out = Buffer.alloc(count * 104);
  for (let f = 0; f < count; f++) out.set([0xff, 0xfb, 0x10, 0xc4], f * 104);
  return out;
};

describe('content checker on places', () => {
  let root: string;
  let dir: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'content-places-'));
    dir = writeFixture(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // About 100 m north of A, and 30 m.
  const A = '56.95000,24.10000';
  const NORTH_100 = '56.95090,24.10000';
  const NORTH_30 = '56.95027,24.10000';
  const place = (coordinates: string, trigger: number) => ({ coordinates, trigger: String(trigger), inplace: '', notplace: '' });
  const chapter = (key: string, change: (m: Json) => void) => edit(join(dir, key, 'map.json'), change);
  const sound = (key: string, file: string, seconds: number) => writeFileSync(join(dir, key, file), narration(seconds));
  const warnings = () => checkContent(root).filter((p) => p.warning).map(formatProblem);
  const errors = () => checkContent(root).filter((p) => !p.warning).map(formatProblem);

  it.each<[string, () => void, (string | RegExp)[]]>([
    ['a radius under a phone\'s accuracy', () => chapter('chapter1', (m) => (m.parts.p1.geo = place(A, 10))), [
      'quest 5: chapter1/map.json [p1]: warning: geo.trigger: a radius of 10 m is under a phone\'s usual accuracy of 15 m: the place may never be confirmed',
    ]],
    ['two zones that overlap, in two chapters', () => {
      chapter('chapter1', (m) => (m.parts.p1.geo = place(A, 20)));
      chapter('chapter2', (m) => (m.parts.p10.geo = place(NORTH_30, 20)));
    }, [/^quest 5: chapter2\/map\.json \[p10\]: warning: geo: 30 m from chapter1 \[p1\] geo, closer than their radii together \(40 m\)/]],
    ['an answer\'s place inside the question\'s own', () => chapter('chapter1', (m) => {
      m.parts.p2.geo = place(A, 40);
      m.parts.p2.answers[0].geo = place(NORTH_30, 20);
    }), [/^quest 5: chapter1\/map\.json \[p2\]: warning: answers\[0\]\.geo: 30 m from chapter1 \[p2\] geo/]],
    ['one place named twice, by a slide and its map point', () => chapter('chapter1', (m) => Object.assign(m.parts.p1, { geo: place(A, 20), geocurr: place(A, 40) })), []],
    ['a walk to the next chapter\'s place longer than the narration on the way', () => {
      chapter('chapter1', (m) => (m.parts.p1.geo = place(A, 20)));
      chapter('chapter2', (m) => Object.assign(m.parts.p10, { geo: place(NORTH_100, 20), audio: 'p10audio.mp3' }));
      sound('chapter2', 'p10audio.mp3', 10);
    }, [/^quest 5: chapter2\/map\.json \[p10\]: warning: geo: 60 m to walk from chapter1 \[p1\] geo, but the narration on the way lasts 10\.0 s, in which a walker covers about 14 m$/]],
    ...([[45, []], [40, [/warning: geo: 60 m to walk from chapter1 \[p1\] geo, but the narration on the way lasts 40\.0 s, in which a walker covers about 56 m$/]]] as const).map(
      ([seconds, expected]) => [`a walk with ${seconds} s of narration on the way, after a place with 50 s of its own`, () => {
        chapter('chapter1', (m) => {
          m.parts.p1.geo = place(A, 20);
          m.parts.p2.audio = 'p2audio.mp3';
          m.parts.p2.geo = place(NORTH_100, 20);
        });
        // The first place's narration is heard on the way to it, not after it.
        sound('chapter1', 'p1audio.mp3', 50);
        sound('chapter1', 'p2audio.mp3', seconds);
      }, [...expected]] as [string, () => void, RegExp[]]),
    ['places of a tracked chapter, taken in any order', () => chapter('chapter1', (m) => {
      Object.assign(m.parts.p1, { geo: place(A, 20), custom: { track: 1 } });
      m.parts.p2.geo = place(NORTH_100, 20);
    }), []],
  ])('warns of %s, and only then', (_case, change, expected) => {
    change();
    expect(errors()).toEqual([]);
    const got = warnings();
    expect(got).toHaveLength(expected.length);
    expected.forEach((e, k) => (typeof e === 'string' ? expect(got[k]).toBe(e) : expect(got[k]).toMatch(e)));
  });

  it('prints warnings from the command line and still exits with 0', () => {
    chapter('chapter1', (m) => (m.parts.p1.geo = place(A, 10)));
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'scripts', 'content-check.ts'), root], { encoding: 'utf8', cwd: repo });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('quest 5: chapter1/map.json [p1]: warning: geo.trigger: a radius of 10 m');
    expect(run.stdout).toContain('1 quests checked in');
    expect(run.stdout).toContain('no problems, 1 warning(s)');
  });
});
