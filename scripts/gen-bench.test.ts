import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkContent, formatProblem } from './content-check';
import { BENCH_QUESTS, FULL, generateBench } from './gen-bench';
import { mp3Seconds, silentMp3 } from './gen-bench-media';

const dir = mkdtempSync(join(tmpdir(), 'gen-bench-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
generateBench(dir, FULL);

const readJson = (...p: string[]) => JSON.parse(readFileSync(join(dir, ...p), 'utf8'));
const folderBytes = (d: string) => readdirSync(d).reduce((n, f) => n + statSync(join(d, f)).size, 0);

describe('benchmark quests', () => {
  it('are valid quests for the content checker', () => {
    expect(checkContent(dir).map(formatProblem)).toEqual([]);
  });

  it('make one pack of about 60 MB in over 100 files with narration, pictures and map.json', () => {
    const ch = join(dir, String(BENCH_QUESTS.pack), 'chapter1');
    const files = readdirSync(ch);
    expect(files.length).toBeGreaterThan(100);
    expect(folderBytes(ch)).toBeGreaterThan(57_000_000);
    expect(folderBytes(ch)).toBeLessThan(63_000_000);
    expect(files.filter((f) => f.endsWith('.mp3')).length).toBeGreaterThan(30);
    expect(files.filter((f) => f.endsWith('.png')).length).toBeGreaterThan(30);
    expect(files).toContain('map.json');
  });

  it('make a chapter of 1000 parts beside one of 10, and a chain of 10 chapters', () => {
    const long = String(BENCH_QUESTS.long);
    expect(Object.keys(readJson(long, 'chapter1', 'map.json').parts)).toHaveLength(10);
    expect(Object.keys(readJson(long, 'chapter2', 'map.json').parts)).toHaveLength(1000);
    const card = readJson(String(BENCH_QUESTS.memory), 'card.json');
    const chain: string[] = [];
    for (let key: string | undefined = card.start; key; key = card.chapters[key].next) chain.push(key);
    expect(chain).toEqual(Array.from({ length: 10 }, (_, i) => `chapter${i + 1}`));
  });
});

describe('silent mp3', () => {
  it('is whole frames, each starting with the frame header', () => {
    const mp3 = silentMp3(10_000);
    expect(mp3.length % 417).toBe(0);
    for (let at = 0; at < mp3.length; at += 417) expect([...mp3.subarray(at, at + 4)]).toEqual([0xff, 0xfb, 0x90, 0xc0]);
    expect(mp3Seconds(10_000)).toBeCloseTo((23 * 1152) / 44100, 5);
  });
});
