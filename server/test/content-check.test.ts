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
  it('finds no problems', () => {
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
