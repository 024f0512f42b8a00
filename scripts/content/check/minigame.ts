// The minigame pack: thirteen sides in minigame order, each with the fields its minigame reads and their files.
import { checkFile, isInt, isObject, isText, type Json, type Report } from './report';

const WINDOW = /^\s*\d+(\.\d+)?\s*-\s*\d+(\.\d+)?\s*$/;

export function checkMinigames(dir: string, data: Json, report: Report): void {
  const file = 'game/minigame.json';
  const add = report.at(file);
  if (!isObject(data.sides)) return add('sides: expected an object of thirteen sides');
  const sides = Object.entries(data.sides);
  if (sides.length !== 13) add(`sides: expected 13 sides, found ${sides.length}`);
  sides.forEach(([key, side], i) => {
    const at = report.at(file, `side ${i + 1} (${key})`);
    if (!isObject(side)) return at('expected a side record');
    if (side.type !== String(i + 1)) at(`type: "${String(side.type)}" found where minigame "${i + 1}" must stand (sides go in minigame order)`);
    const type = Number(side.type);
    if (Number.isInteger(type) && type >= 1 && type <= 13) checkSide(type, side, (v, f) => checkFile(dir, v, f, at), at);
  });
  if (sides.length >= 6) for (const n of [2, 3, 4]) checkFile(dir, `brick${n}.mp3`, `brick${n}.mp3 (played by minigame 6)`, add);
}

type FileCheck = (v: unknown, field: string) => void;

function checkSide(n: number, s: Json, file: FileCheck, at: (m: string) => void): void {
  if (s.image !== undefined) file(s.image, 'image');
  const need = (field: string, ok: boolean, what: string) => {
    if (!ok) at(`${field}: ${what}`);
  };
  const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const recs = (v: unknown): Json[] => arr(v).filter(isObject);
  switch (n) {
    case 1:
      need('tracks', arr(s.tracks).length === 5, 'expected five notes');
      recs(s.tracks).forEach((t, k) => {
        file(t.audio, `tracks[${k}].audio`);
        need(`tracks[${k}].pos`, isInt(t.pos), 'expected the spoken number');
      });
      break;
    case 2:
      need('tracks', arr(s.tracks).length === 3, 'expected background, target and step sounds');
      recs(s.tracks).forEach((t, k) => file(t.audio, `tracks[${k}].audio`));
      file(s.imgwater, 'imgwater');
      need('init', isObject(s.init) && typeof s.init.x === 'number' && typeof s.init.y === 'number', 'expected {x, y} numbers');
      break;
    case 3:
      need('question', isText(s.question), 'expected text');
      need('answer', isText(s.answer) && s.answer.trim() === s.answer && s.answer !== '', 'expected a trimmed answer');
      break;
    case 4:
    case 7:
    case 10: {
      const square = arr(s.square);
      need('square', square.length === 5 && square.every((c) => isInt(c) && Number(c) >= 0 && Number(c) <= 4), 'expected five columns 0 to 4 (the game is solved at five rows)');
      const tracks = arr(s.tracks);
      need('tracks', tracks.length === square.length && tracks.every((row) => Array.isArray(row) && row.length === 5), 'expected five sounds for each row');
      tracks.forEach((row, r) => arr(row).forEach((f, c) => file(f, `tracks[${r}][${c}]`)));
      if (n === 7) file(isObject(s.sound) ? s.sound.step : undefined, 'sound.step');
      if (n === 10) {
        file(s.right, 'right');
        file(s.wrong, 'wrong');
      }
      break;
    }
    case 5: {
      const qs = recs(s.questions);
      need('questions', qs.length === 3, 'expected three spoken questions');
      qs.forEach((q, k) => {
        need(`questions[${k}]`, isText(q.q) && isText(q.a) && /^\d+$/.test(q.a), 'expected a question and a numeric answer');
        file(q.mp3, `questions[${k}].mp3`);
      });
      const audio = isObject(s.audio) ? s.audio : {};
      for (const k of ['open', 'input', 'btn']) file(audio[k], `audio.${k}`);
      break;
    }
    case 6: {
      const images = arr(s.images);
      need('images', images.length >= 2 && images.length <= 6, 'expected 2 to 6 wall pictures');
      images.forEach((f, k) => file(f, `images[${k}]`));
      const audios = isObject(s.audios) ? s.audios : {};
      file(audios.knock, 'audios.knock');
      file(audios.clash, 'audios.clash');
      break;
    }
    case 8: {
      const bags = recs(s.bags);
      const slots = recs(s.correct);
      need('bags', bags.length >= 4 && bags.every((b) => isInt(b.pos) && Number(b.pos) > 0), 'expected at least four bags with positive pos');
      bags.forEach((b, k) => {
        file(b.pic, `bags[${k}].pic`);
        file(b.audio, `bags[${k}].audio`);
      });
      need('correct', slots.length === 4, 'expected four slots');
      slots.forEach((c, k) => {
        file(c.pic, `correct[${k}].pic`);
        need(`correct[${k}].pos`, bags.some((b) => String(b.pos) === String(c.pos)), 'no bag fits this slot');
      });
      need('timer', isInt(s.timer) && Number(s.timer) > 0, 'expected a whole number of two-minute rounds');
      break;
    }
    case 9:
      need('pendul', recs(s.pendul).length > 0, 'expected pendulums');
      recs(s.pendul).forEach((p, k) => {
        file(p.audio, `pendul[${k}].audio`);
        file(p.ok, `pendul[${k}].ok`);
        need(`pendul[${k}].sec`, isText(p.sec) && WINDOW.test(p.sec), 'expected a window "<from>-<to>" in seconds');
      });
      file(s.hit, 'hit');
      file(s.step, 'step');
      break;
    case 11: {
      const q = recs(s.questions)[0];
      need('questions[0]', !!q && isText(q.q) && isText(q.a) && /^\d+$/.test(q.a), 'expected a question with a numeric answer');
      break;
    }
    case 12: {
      const q = recs(s.questions)[0];
      const keys = q && isText(q.a) ? q.a.split(',').map((k) => k.trim()) : [];
      need('questions[0].a', keys.length === 4 && keys.every((k) => /^\d$/.test(k)), 'expected four digit keys separated by commas');
      // A pressed key ignores further taps until the entry is reset, so a repeated digit cannot be entered.
      need('questions[0].a', new Set(keys).size === keys.length, 'a code with a repeated key cannot be entered');
      arr(s.audios).forEach((f, k) => file(f, `audios[${k}]`));
      break;
    }
    case 13:
      need('seconds', arr(s.seconds).length > 0 && arr(s.seconds).every((w) => isText(w) && /^\s*\d+\s*-\s*\d+\s*$/.test(w)), 'expected windows "<from>-<to>" in whole seconds');
      for (const k of ['pass', 'jump', 'fail']) file(s[k], k);
      break;
  }
}
