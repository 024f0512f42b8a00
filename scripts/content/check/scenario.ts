// A chapter's map.json: part ids, types and subtypes, every file it names and every jump target.
import { checkGeo, checkCoordinates } from './geo';
import { checkFile, isInt, isObject, isText, type Json, type Report } from './report';
import { checkTarget, type TargetScope } from './targets';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseTranscript, parseVtt, transcriptPaths } from '../../../src/player/transcript';

const SUBTYPES: Record<number, number[] | null> = {
  2: [0],
  3: [0],
  4: [0],
  5: [0],
  10: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
  12: null,
  13: null,
  14: [0, 1, 3],
};
const TOP_FILES = ['exitAudio', 'emptyCell', 'repeatRemind', 'cover', 'blindPic'];
const FINALS = /^\s*\d+\s*(-\s*\d+\s*)?$/;

export interface ChapterInput {
  key: string;
  dir: string;
  map: Json;
}

export function checkChapter(input: ChapterInput, scope: TargetScope, report: Report): { minigames: boolean } {
  const file = `${input.key}/map.json`;
  const add = report.at(file);
  const { map, dir } = input;
  if (!isText(map.name) || map.name === '') add('name: expected the chapter title');
  if (!isObject(map.parts) || Object.keys(map.parts).length === 0) {
    add('parts: expected a non-empty object of parts');
    return { minigames: false };
  }
  const parts = map.parts;
  const ids = Object.keys(parts);
  // The app opens a chapter whose start names no part on its first part; the pack is still wrong.
  if (map.start === undefined) add(`start: missing; the app opens the chapter on its first part ("${ids[0]}")`);
  else if (!isText(map.start) || !ids.includes(map.start)) add(`start: "${String(map.start)}" names no part; the app opens the chapter on its first part ("${ids[0]}")`);
  else if (map.start !== ids[0]) add(`start: "${String(map.start)}" must be the first key of parts ("${ids[0]}")`);
  for (const k of TOP_FILES) if (map[k] !== undefined) checkFile(dir, map[k], k, add);

  let minigames = false;
  let finals = false;
  for (const id of ids) {
    const part = parts[id];
    const at = report.at(file, id);
    if (!/^(p\d+|final)$/.test(id)) at('part id must be "p<number>" or "final"');
    if (!isObject(part)) {
      at('part must be an object');
      continue;
    }
    const type = checkType(part, at);
    if (type === 10) minigames = true;
    if (type === 5) finals = true;
    checkPart(part, type, dir, scope, at);
    checkTranscript(part, dir, at);
  }
  if (finals && !ids.includes('final')) add('type 5 parts show the text of the part "final", which this chapter lacks');
  return { minigames };
}

// A transcript beside a narration is optional; one that is there must show something.
function checkTranscript(part: Json, dir: string, at: (m: string) => void): void {
  if (!isText(part.audio) || part.audio === '') return;
  for (const name of transcriptPaths(part.audio.slice(part.audio.lastIndexOf('/') + 1))) {
    const path = join(dir, name);
    if (!existsSync(path)) continue;
    const text = readFileSync(path, 'utf8');
    if (name.endsWith('.vtt') && !parseVtt(text)) at(`transcript "${name}": no "WEBVTT" first line, so the player shows it as plain text`);
    else if (!parseTranscript(name, text)) at(`transcript "${name}": holds no text to show`);
    return;
  }
}

function checkType(part: Json, at: (m: string) => void): number | null {
  if (!isInt(part.type)) {
    at(`type: ${JSON.stringify(part.type)} is not an integer`);
    return null;
  }
  const type = Number(part.type);
  if (!(type in SUBTYPES)) {
    at(`type: ${type} is not a known part type`);
    return null;
  }
  const subtype = part.subtype === undefined ? 0 : Number(part.subtype);
  if (part.subtype !== undefined && !isInt(part.subtype)) at(`subtype: ${JSON.stringify(part.subtype)} is not an integer`);
  else if (SUBTYPES[type] && !SUBTYPES[type]!.includes(subtype)) at(`subtype: ${subtype} is not known for type ${type}`);
  return type;
}

function checkPart(part: Json, type: number | null, dir: string, scope: TargetScope, at: (m: string) => void): void {
  const file = (v: unknown, field: string) => checkFile(dir, v, field, at);
  const optionalFile = (v: unknown, field: string) => {
    if (v !== undefined && v !== '') file(v, field);
  };
  const target = (v: unknown, field: string) => checkTarget(v, field, scope, at);

  optionalFile(part.html, 'html');
  // The player plays narration from the pack folder under the name after the last "/".
  if (isText(part.audio) && part.audio !== '') file(part.audio.slice(part.audio.lastIndexOf('/') + 1), 'audio');
  if (isText(part.image) && part.image.includes('.')) file(part.image, 'image');
  else if (part.image !== undefined && type !== 14 && part.image !== '') at(`image: "${String(part.image)}" is not a file name`);
  if (type === 14 && part.image !== undefined && !isText(part.image)) at('image: a blind part names its grid by the part number as text');
  optionalFile(part.questionAudio, 'questionAudio');
  optionalFile(part.hint_pic, 'hint_pic');
  optionalFile(part.away, 'away');
  if (part.next !== undefined) target(part.next, 'next');
  if (part.geo !== undefined) checkGeo(part.geo, 'geo', at, type === 3);
  if (part.geocurr !== undefined) {
    if (isObject(part.geocurr)) checkCoordinates(part.geocurr.coordinates, 'geocurr.coordinates', at);
    else at('geocurr: expected a record with coordinates');
  }
  if (part.score !== undefined && !isInt(part.score)) at('score: expected an integer');
  if (type === 5 && part.finals !== undefined && !(isInt(part.finals) || (isText(part.finals) && FINALS.test(part.finals))))
    at(`finals: "${String(part.finals)}" is not "<low>-<high>" or "<low>"`);
  if (type === 2 || type === 14) checkAnswers(part, type, file, target, at);
  list(part.hints, 'hints', at).forEach((h, k) => {
    if (!isObject(h)) return at(`hints[${k}]: expected a record`);
    if (!isText(h.name)) at(`hints[${k}].name: expected text`);
    if (h.ball !== undefined && h.ball !== null && h.ball !== '' && !isInt(h.ball)) at(`hints[${k}].ball: expected a number of points`);
    optionalFile(h.pic, `hints[${k}].pic`);
    optionalFile(h.mp3, `hints[${k}].mp3`);
  });
  list(part.gallery, 'gallery', at).forEach((g, k) => {
    if (!isObject(g)) return at(`gallery[${k}]: expected a record`);
    file(g.pic, `gallery[${k}].pic`);
    if (typeof g.time !== 'number' || typeof g.sort !== 'number') at(`gallery[${k}]: time and sort must be numbers`);
  });
  list(part['button-next'], 'button-next', at).forEach((b, k) => {
    if (!isObject(b)) return at(`button-next[${k}]: expected a record`);
    file(b.html, `button-next[${k}].html`);
    if (b.next !== undefined) target(b.next, `button-next[${k}].next`);
  });
  list(part.blind, 'blind', at).forEach((b, k) => {
    if (!isObject(b) || !isText(b.name)) return at(`blind[${k}]: expected {name, audio}`);
    file(b.audio, `blind[${k}].audio`);
  });
  if (part.custom !== undefined) checkCustom(part, type, file, target, at);
}

function checkAnswers(part: Json, type: number, file: (v: unknown, f: string) => void, target: (v: unknown, f: string) => void, at: (m: string) => void): void {
  const answers = list(part.answers, 'answers', at);
  const blindGrid = type === 14 && Number(part.subtype ?? 0) === 1;
  if (type === 2 && answers.length === 0) at('answers: a question needs at least one answer');
  if (blindGrid && (answers.length === 0 || answers.length > 4)) at(`answers: the blind grid holds 1 to 4 cells, got ${answers.length}`);
  answers.forEach((a, k) => {
    const f = `answers[${k}]`;
    if (!isObject(a)) return at(`${f}: expected a record`);
    if (!isText(a.name) && a.html === undefined) at(`${f}: needs a name or an html text`);
    if (a.html !== undefined) file(a.html, `${f}.html`);
    if (a.image !== undefined) file(a.image, `${f}.image`);
    if (a.audio !== undefined) file(a.audio, `${f}.audio`);
    if (a.next !== undefined) target(a.next, `${f}.next`);
    for (const flag of ['correct', 'true'] as const) if (a[flag] !== undefined && a[flag] !== 0 && a[flag] !== 1) at(`${f}.${flag}: expected 0 or 1`);
    if (a.ball !== undefined && !isInt(a.ball)) at(`${f}.ball: expected an integer`);
    if (a.geo !== undefined) checkGeo(a.geo, `${f}.geo`, at, false);
  });
  if (blindGrid && !answers.some((a) => isObject(a) && a.next !== undefined)) at('answers: no cell of the blind grid leads anywhere');
}

function checkCustom(part: Json, type: number | null, file: (v: unknown, f: string) => void, target: (v: unknown, f: string) => void, at: (m: string) => void): void {
  const c = part.custom;
  if (!isObject(c)) return at('custom: expected a record');
  if (c.ok !== undefined) target(c.ok, 'custom.ok');
  if (c.bad !== undefined) {
    if (!isObject(c.bad)) at('custom.bad: expected a record');
    else {
      if (c.bad.pay !== undefined && !isInt(c.bad.pay)) at('custom.bad.pay: expected a number of coins');
      for (const k of ['again', 'timeout']) if (c.bad[k] !== undefined) target(c.bad[k], `custom.bad.${k}`);
    }
  }
  if (c.try2 !== undefined) {
    const t = isObject(c.try2) ? c.try2 : {};
    if (t.ok !== undefined) target(t.ok, 'custom.try2.ok');
    const again = isObject(t.bad) ? t.bad.again : undefined;
    if (again !== undefined) target(again, 'custom.try2.bad.again');
  }
  list(c.try, 'custom.try', at).forEach((t, k) => target(t, `custom.try[${k}]`));
  if (c.bads !== undefined) {
    if (!isObject(c.bads)) at('custom.bads: expected {all, two}');
    else
      for (const [key, targets] of Object.entries(c.bads)) {
        if (key !== 'all' && key !== 'two') at(`custom.bads.${key}: only "all" and "two" are failure keys`);
        list(targets, `custom.bads.${key}`, at).forEach((t, k) => target(t, `custom.bads.${key}[${k}]`));
      }
  }
  const sub = Number(part.subtype ?? 0);
  if (type === 10 && c.ok === undefined && !(sub === 12 && c.try !== undefined)) at('custom.ok: a minigame slide needs a target for a win');
  list(c.btns, 'custom.btns', at).forEach((b, k) => {
    if (!isObject(b)) return at(`custom.btns[${k}]: expected a record`);
    if (b.audio !== undefined) file(b.audio, `custom.btns[${k}].audio`);
    if (b.pay !== undefined && !isInt(b.pay)) at(`custom.btns[${k}].pay: expected a number of coins`);
  });
  if (c.audio !== undefined) file(c.audio, 'custom.audio');
  if (c.minAudio !== undefined && !(isInt(c.minAudio) && Number(c.minAudio) > 0)) at('custom.minAudio: expected whole seconds');
  if (c.start !== undefined) checkGeo(c.start, 'custom.start', at, true);
  if (c.cifers !== undefined) {
    if (type !== 14) at('custom.cifers: only blind parts take a digit code');
    if (!isText(part.question) || !/^(\d|-1|-2){4}$/.test(part.question)) at(`question: the digit code "${String(part.question)}" must be four keys`);
    if (list(part.blind, 'blind', () => {}).length < 2) at('blind: a code part needs at least two spoken prompts');
  }
}

function list(v: unknown, field: string, at: (m: string) => void): unknown[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) {
    at(`${field}: expected a list`);
    return [];
  }
  return v;
}

