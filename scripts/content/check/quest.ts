// A quest folder: the catalogue item, the card, the scene titles and the pages and pictures they name.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { checkMinigames } from './minigame';
import { checkFile, isInt, isObject, isText, type Json, type Report } from './report';
import { checkPlaces } from './places';
import { checkChapter } from './scenario';

const KINDS = [1, 2, 3, 4, 5, 6, 7, 9, 10, 14];
const CHAT_KINDS = [3, 7];
// Quests whose chapter list fetches the minigame pack before the first chapter.
const NEEDS_GAME = [43, 71, 72];

export function checkQuest(dir: string, idx: string, report: Report): void {
  const quest = report.readJson(dir, 'quest.json');
  const card = report.readJson(dir, 'card.json');
  if (quest) checkItem(dir, idx, quest, report);
  if (!card) return;
  checkCard(dir, idx, card, quest, report);
  const chapters = isObject(card.chapters) ? card.chapters : {};
  const keys = Object.keys(chapters).filter((k) => k !== 'game');
  const maps = new Map<string, Json>();
  for (const key of keys) {
    if (!existsSync(join(dir, key))) continue;
    const map = report.readJson(dir, `${key}/map.json`);
    if (map) maps.set(key, map);
  }
  const partIds = new Map<string, string[] | null>(keys.map((k) => [k, isObject(maps.get(k)?.parts) ? Object.keys(maps.get(k)!.parts as Json) : null]));
  checkUniqueParts(partIds, report);
  let minigames = false;
  for (const [key, map] of maps) {
    if (checkChapter({ key, dir: join(dir, key), map }, { chapter: key, chapters: partIds }, report).minigames) minigames = true;
  }
  checkPlaces(playOrder(String(card.start), chapters).flatMap((key) => (maps.has(key) ? [{ key, dir: join(dir, key), map: maps.get(key)! }] : [])), report);
  const hasGame = 'game' in chapters;
  if ((minigames || NEEDS_GAME.includes(Number(idx))) && !hasGame) report.at('card.json')('chapters.game: the quest plays minigames but has no minigame pack');
  if (hasGame) {
    const data = report.readJson(dir, 'game/minigame.json');
    if (data) checkMinigames(join(dir, 'game'), data, report);
  }
  if (existsSync(join(dir, 'scenes.json'))) {
    const scenes = report.readJson(dir, 'scenes.json');
    if (scenes) checkScenes(scenes, partIds, report);
  }
}

/** Chapter keys from the start along each chapter's `next`, then any the chain does not reach. */
function playOrder(start: string, chapters: Json): string[] {
  const order: string[] = [];
  for (let key: string | undefined = start; key && isObject(chapters[key]) && !order.includes(key); key = String((chapters[key] as Json).next ?? '') || undefined) order.push(key);
  for (const key of Object.keys(chapters)) if (key !== 'game' && !order.includes(key)) order.push(key);
  return order;
}

function checkItem(dir: string, idx: string, q: Json, report: Report): void {
  const add = report.at('quest.json');
  if (String(q.idx) !== idx || !isInt(q.idx)) add(`idx: ${JSON.stringify(q.idx)} must be the folder's quest id ${idx}`);
  for (const k of ['name', 'dname']) if (!isText(q[k]) || q[k] === '') add(`${k}: expected text`);
  if (!KINDS.includes(Number(q.ctxType))) add(`ctxType: ${JSON.stringify(q.ctxType)} is not a known quest kind`);
  media(dir, idx, q.image_url, 'image_url', add, true);
  if (!isObject(q.list_pics)) add('list_pics: expected {img, pic}');
  else for (const k of ['img', 'pic']) media(dir, idx, q.list_pics[k], `list_pics.${k}`, add, false);
  if (!Array.isArray(q.tags) || !q.tags.every(isText)) add('tags: expected a list of tag words');
  if (q.estimated !== undefined && !isInt(q.estimated)) add('estimated: expected minutes');
  if (q.complexity !== undefined && !isInt(q.complexity)) add('complexity: expected a number');
  checkConfig(q.config, add);
  if ('progress' in q) add('progress: the server adds it per device; the catalogue item must not carry it');
}

function checkCard(dir: string, idx: string, c: Json, q: Json | null, report: Report): void {
  const add = report.at('card.json');
  if (String(c.idx) !== idx) add(`idx: ${JSON.stringify(c.idx)} must be the folder's quest id ${idx}`);
  for (const k of ['name', 'dname']) if (!isText(c[k]) || c[k] === '') add(`${k}: expected text`);
  if (!KINDS.includes(Number(c.ctx_type))) add(`ctx_type: ${JSON.stringify(c.ctx_type)} is not a known quest kind`);
  if (q && Number(q.ctxType) !== Number(c.ctx_type)) add(`ctx_type ${String(c.ctx_type)} differs from the catalogue's ctxType ${String(q.ctxType)}`);
  checkConfig(c.config, add);
  if (!isObject(c.chapters)) return add('chapters: expected an object of chapters');
  const keys = Object.keys(c.chapters).filter((k) => k !== 'game');
  const chat = CHAT_KINDS.includes(Number(c.ctx_type));
  if (!chat && keys.length === 0) add('chapters: a quest that is played needs at least one chapter');
  if (!chat && !keys.includes(String(c.start))) add(`start: "${String(c.start)}" is not a chapter of the card`);
  for (const key of keys) {
    const ch = c.chapters[key];
    const at = report.at('card.json', key);
    if (!/^chapter\d+$/.test(key)) at('chapter keys are "chapter<N>"');
    if (!isObject(ch)) {
      at('expected {name, source, next}');
      continue;
    }
    if (!isText(ch.name)) at('name: expected the chapter title');
    if (ch.source !== `resource/${idx}/${key}.zip` && !(isText(ch.source) && ch.source.startsWith('http')))
      at(`source: "${String(ch.source)}" must be "resource/${idx}/${key}.zip"`);
    if (ch.next !== undefined && !keys.includes(String(ch.next))) at(`next: "${String(ch.next)}" is not a chapter of the card`);
    if (!existsSync(join(dir, key, 'map.json'))) at(`the chapter folder ${key}/ with its map.json is missing`);
  }
  const game = c.chapters.game;
  if (game !== undefined) {
    if (!isObject(game) || game.source !== `resource/${idx}/game.zip`) add(`chapters.game.source: must be "resource/${idx}/game.zip"`);
    if (!existsSync(join(dir, 'game', 'minigame.json'))) add('chapters.game: the folder game/ with its minigame.json is missing');
  }
  for (const entry of readdirSync(dir)) {
    if (/^chapter\d+$/.test(entry) && statSync(join(dir, entry)).isDirectory() && !keys.includes(entry)) add(`folder ${entry}/ is not a chapter of the card`);
  }
  const about = isObject(c.about) ? c.about : {};
  media(dir, idx, about.image, 'about.image', add, false);
  media(dir, idx, about.audio, 'about.audio', add, false);
  if (about.imgs !== undefined) (Array.isArray(about.imgs) ? about.imgs : [about.imgs]).forEach((p, k) => media(dir, idx, p, `about.imgs[${k}]`, add, true));
  page(dir, idx, about.html, 'about.html', add);
  const enter = isObject(c.enter) ? c.enter : {};
  media(dir, idx, enter.image, 'enter.image', add, false);
  page(dir, idx, enter.html, 'enter.html', add);
  if (Number(c.ctx_type) === 4) {
    const start = isObject(c.detail) ? Number(c.detail.start) : NaN;
    if (!(start > Date.now() / 1000)) add('detail.start: a team game needs a start time (Unix seconds) in the future');
  }
}

function checkConfig(config: unknown, add: (m: string) => void): void {
  if (config === undefined) return;
  if (!isObject(config)) return add('config: expected an object');
  if (config.mini !== undefined && !isInt(config.mini)) add('config.mini: expected a number of coins');
  if (config.size !== undefined && !(typeof config.size === 'number' && config.size >= 0)) add('config.size: expected megabytes');
}

// "media/<idx>/<file>" names <quest>/media/<file>; absolute web addresses are not checked.
function media(dir: string, idx: string, path: unknown, field: string, add: (m: string) => void, required: boolean): void {
  if (path === undefined || path === '') {
    if (required) add(`${field}: expected a picture path`);
    return;
  }
  if (isText(path) && path.startsWith('http')) return;
  const prefix = `media/${idx}/`;
  if (!isText(path) || !path.replace(/^\//, '').startsWith(prefix)) return add(`${field}: "${String(path)}" must be "${prefix}<file>"`);
  checkFile(join(dir, 'media'), path.replace(/^\//, '').slice(prefix.length), field, add);
}

function page(dir: string, idx: string, path: unknown, field: string, add: (m: string) => void): void {
  if (path === undefined || path === '') return;
  const name = isText(path) ? path.replace(/^\//, '') : '';
  const m = name.match(new RegExp(`^pages/${idx}/(about|enter)\\.html$`));
  if (!m) return add(`${field}: "${String(path)}" must be "pages/${idx}/about.html" or "pages/${idx}/enter.html"`);
  checkFile(dir, `${m[1]}.html`, field, add);
}

function checkUniqueParts(partIds: Map<string, string[] | null>, report: Report): void {
  const seen = new Map<string, string>();
  for (const [key, ids] of partIds) {
    for (const id of ids ?? []) {
      if (id === 'final') continue;
      const other = seen.get(id);
      if (other) report.at(`${key}/map.json`, id)(`part id is also used in ${other}; jumps between chapters resolve ids by chapter`);
      else seen.set(id, key);
    }
  }
}

function checkScenes(s: Json, partIds: Map<string, string[] | null>, report: Report): void {
  const add = report.at('scenes.json');
  if (!isInt(s.cnt)) add('cnt: expected the number of scenes');
  const scenes = Array.isArray(s.scenes) ? s.scenes : (add('scenes: expected a list'), []);
  if (isInt(s.cnt) && Number(s.cnt) !== scenes.length) add(`cnt: ${String(s.cnt)} differs from the ${scenes.length} scenes listed`);
  const geo = isObject(s.geo) ? s.geo : (add('geo: expected {c, geo}'), {} as Json);
  const places = Array.isArray(geo.geo) ? geo.geo : [];
  if (geo.c !== undefined && Number(geo.c) !== places.length) add(`geo.c: ${String(geo.c)} differs from the ${places.length} places listed`);
  const check = (list: unknown[], name: string) =>
    list.forEach((sc, k) => {
      if (!isObject(sc) || !isInt(sc.chapter) || !isInt(sc.i)) return add(`${name}[${k}]: expected {chapter, i, s, geo, title}`);
      const ids = partIds.get(`chapter${sc.chapter}`);
      if (ids === null) return;
      if (!ids) add(`${name}[${k}]: chapter ${String(sc.chapter)} is not a chapter of the card`);
      else if (Number(sc.i) < 0 || Number(sc.i) >= ids.length) add(`${name}[${k}]: chapter${String(sc.chapter)} has no part at index ${String(sc.i)}`);
    });
  check(scenes, 'scenes');
  check(places, 'geo.geo');
}
