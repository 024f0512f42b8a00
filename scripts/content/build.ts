// Folder builders for a sample quest: each helper writes its file and returns the name the JSON refers to.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { effect, sequence, speak, speakTranscribed, writeJson, writeText } from './media';
import { render, type Scene } from './pictures';

export type Json = Record<string, unknown>;

// A folder of files named by the JSON beside them (a chapter pack, the minigame pack, the media folder).
export class Folder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  say(file: string, text: string): string {
    speak(text, join(this.dir, file));
    return file;
  }

  /** A narration, with its WebVTT transcript beside it. */
  narrate(file: string, text: string): string {
    speakTranscribed(text, join(this.dir, file));
    return file;
  }

  sound(file: string, soxEffects: string[]): string {
    effect(soxEffects, join(this.dir, file));
    return file;
  }

  sounds(file: string, pieces: string[][]): string {
    sequence(pieces, join(this.dir, file));
    return file;
  }

  html(file: string, body: string): string {
    writeText(join(this.dir, file), body.trim() + '\n');
    return file;
  }

  picture(file: string, scene: Scene): string {
    writeFileSync(join(this.dir, file), render(scene));
    return file;
  }

  json(file: string, data: unknown): void {
    writeJson(join(this.dir, file), data);
  }
}

export const page = (title: string, ...paras: string[]): string =>
  `<h3>${title}</h3>\n` + paras.map((p) => `<p>${p}</p>`).join('\n');

export interface PartSpec extends Json {
  type: number | string;
  say?: string;
  text?: string;
  scene?: Scene;
}

// One chapter pack: parts are added in slide order, file names follow the content server's pattern.
export class Chapter extends Folder {
  readonly parts: Record<string, Json> = {};
  constructor(
    questDir: string,
    readonly key: string,
    readonly name: string,
  ) {
    super(join(questDir, key));
  }

  add(id: string, spec: PartSpec): Json {
    const { say, text, scene, ...fields } = spec;
    const part: Json = { ...fields };
    if (say !== undefined) part.audio = this.narrate(`${id}audio@1.mp3`, say);
    if (text !== undefined) part.html = this.html(`${id}html@1.html`, text);
    if (scene !== undefined) part.image = this.picture(`${id}image@1.png`, scene);
    this.parts[id] = orderFields(part);
    return this.parts[id];
  }

  answerText(id: string, k: number, body: string): string {
    return this.html(`${id}html.${k}@1.about.html`, body);
  }

  answerSound(id: string, k: number, text: string): string {
    return this.say(`${id}audiomp3.${k}@1.audio.mp3`, text);
  }

  hintSound(id: string, k: number, text: string): string {
    return this.say(`${id}hintaudio.${k}@1.hints.mp3`, text);
  }

  promptSound(id: string, k: number, text: string): string {
    return this.say(`${id}blindaudio.${k}@1.blind.mp3`, text);
  }

  questionSound(id: string, text: string): string {
    return this.say(`${id}audioquestion@1.mp3`, text);
  }

  write(top: Json = {}): void {
    const ids = Object.keys(this.parts);
    this.json('map.json', { name: this.name, start: ids[0], ...top, parts: this.parts });
  }
}

const FIELD_ORDER = ['type', 'subtype', 'title', 'html', 'audio', 'image', 'question', 'questionAudio', 'score'];
function orderFields(part: Json): Json {
  const out: Json = {};
  for (const k of FIELD_ORDER) if (k in part) out[k] = part[k];
  for (const k of Object.keys(part)) if (!(k in out)) out[k] = part[k];
  return out;
}

export interface QuestSpec {
  idx: number;
  name: string;
  dname: string;
  ctxType: number;
  tags: string[];
  complexity: number;
  estimated: number;
  config?: Json;
  about?: string;
  enter?: string;
  card?: Json;
  extra?: Json;
}

// The quest folder: catalogue item, card, description pages and the media folder.
export class Quest {
  readonly dir: string;
  readonly media: Folder;
  readonly chapters: Chapter[] = [];
  game: Folder | null = null;

  constructor(
    root: string,
    readonly spec: QuestSpec,
  ) {
    this.dir = join(root, String(spec.idx));
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
    this.media = new Folder(join(this.dir, 'media'));
  }

  chapter(n: number, name: string): Chapter {
    const ch = new Chapter(this.dir, `chapter${n}`, name);
    this.chapters.push(ch);
    return ch;
  }

  minigames(): Folder {
    this.game = new Folder(join(this.dir, 'game'));
    return this.game;
  }

  mediaPath(file: string): string {
    return `media/${this.spec.idx}/${file}`;
  }

  scenes(data: Json): void {
    writeJson(join(this.dir, 'scenes.json'), data);
  }

  write(cover: string, cardPic: string): void {
    const s = this.spec;
    const config = s.config ?? {};
    writeJson(join(this.dir, 'quest.json'), {
      idx: s.idx,
      name: s.name,
      dname: s.dname,
      ctxType: s.ctxType,
      image_url: this.mediaPath(cover),
      list_pics: { img: this.mediaPath(cardPic), pic: '' },
      tags: s.tags,
      complexity: s.complexity,
      estimated: s.estimated,
      config,
      ...s.extra,
    });
    const chapters: Json = {};
    this.chapters.forEach((ch, i) => {
      const next = this.chapters[i + 1];
      chapters[ch.key] = {
        name: ch.name,
        source: `resource/${s.idx}/${ch.key}.zip`,
        ...(next ? { next: next.key } : {}),
      };
    });
    if (this.game) chapters.game = { source: `resource/${s.idx}/game.zip` };
    if (s.about) writeText(join(this.dir, 'about.html'), s.about.trim() + '\n');
    if (s.enter) writeText(join(this.dir, 'enter.html'), s.enter.trim() + '\n');
    const card = s.card ?? {};
    writeJson(join(this.dir, 'card.json'), {
      idx: s.idx,
      name: s.name,
      dname: s.dname,
      ctx_type: s.ctxType,
      start: this.chapters[0]?.key ?? 'chapter1',
      chapters,
      config,
      about: {
        image: this.mediaPath(cover),
        ...(s.about ? { html: `pages/${s.idx}/about.html` } : {}),
        ...(card.about as Json | undefined),
      },
      enter: {
        image: this.mediaPath(cardPic),
        ...(s.enter ? { html: `pages/${s.idx}/enter.html` } : {}),
        user_nick: '',
      },
      detail: card.detail ?? {},
      team: card.team ?? 0,
      gameStatus: card.gameStatus ?? 1,
      tags: s.tags,
      alias: card.alias ?? '',
    });
  }
}
