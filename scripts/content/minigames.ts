// The minigame pack: minigame.json with thirteen sides in minigame order and every file the sides name.
import { Folder, type Json } from './build';
import { bag, box, bricks, disc, door, log, note, number, pendulum, shape, stars, trees, type Scene } from './pictures';
import { SFX, SIGNALS } from './sfx';

const bg = (top: string, bottom: string, items: Scene['items'] = []): Scene => ({ sky: [top, bottom], items });
const beat = (sound: string[]): string[] => [...sound, 'pad', '0', String(1 - Number(sound[1]))];
const QUIET_SECOND = ['synth', '1', 'sine', '90', 'vol', '0.05'];

export function buildMinigames(game: Folder, theme: string): Json {
  const pic = (file: string, scene: Scene): string => game.picture(file, scene);
  const sides: Json[] = [];

  // 1: five notes dropped in ascending order; the fixed right order is positions 3, 5, 1, 4, 2.
  const notePos = [3, 5, 1, 4, 2];
  const pitches = ['C4', 'D4', 'E4', 'F4', 'G4'];
  sides.push({
    type: '1',
    title: 'Музыкальная паутина',
    text: 'Перетащите ноты в ячейки по порядку, от самой низкой к самой высокой.',
    image: pic('mini1-bg.png', bg('#240046', '#5a189a', [stars(40, 1, 640), ...[0, 1, 2, 3, 4].map((i) => note(50 + i * 65, 300 + (i % 2) * 60, '#e0aaff'))])),
    tracks: notePos.map((pos) => ({ audio: game.sound(`note${pos}.mp3`, ['synth', '0.8', 'pluck', pitches[pos - 1], 'fade', '0', '0.8', '0.5']), pos })),
    guessed: 0,
  });

  // 2: steer a looping bird call to the centre at full volume.
  sides.push({
    type: '2',
    title: 'Поющие деревья',
    text: 'Стрелками найдите птицу: её голос должен звучать ровно посередине и громко.',
    image: pic('mini2-bg.png', bg('#1b4332', '#081c15', [trees(560, 9, '#000000', 2)])),
    imgwater: pic('mini2-found.png', bg('#40916c', '#1b4332', [trees(560, 9, '#081c15', 2), disc(180, 260, 30, '#ffd166')])),
    tracks: [
      { audio: game.sound('mini2-wind.mp3', SFX.wind) },
      { audio: game.sound('mini2-bird.mp3', ['synth', '2', 'sine', '2200-1600', 'tremolo', '9', '80', 'vol', '0.5', 'fade', '0.05', '2', '0.3']) },
      { audio: game.sound('mini2-step.mp3', SFX.steps) },
    ],
    init: { x: -5, y: 4 },
  });

  // 3: a written riddle with an exact answer.
  sides.push({
    type: '3',
    title: 'Загадка башни',
    question: 'Без языка, а говорит; без ушей, а слышит. Кто это? (одно слово, строчными буквами)',
    answer: 'эхо',
    image: pic('mini3-bg.png', bg('#6c757d', '#343a40', [box(120, 120, 120, 420, '#adb5bd')])),
  });

  // 4, 7, 10: grids of five rows; the right cell of each row sounds different from the others.
  const grid = (prefix: string, right: string[], wrong: string[][], square: number[]): string[][] => {
    const r = game.sound(`${prefix}-right.mp3`, right);
    const w = wrong.map((fx, i) => game.sound(`${prefix}-wrong${i + 1}.mp3`, fx));
    return square.map((good, row) => [0, 1, 2, 3, 4].map((c) => (c === good ? r : w[(row + c) % w.length])));
  };
  const thud = (freq: string): string[] => ['synth', '0.25', 'sine', freq, 'fade', '0', '0.25', '0.2', 'vol', '0.6'];
  const squares4 = [2, 0, 4, 1, 3];
  sides.push({
    type: '4',
    text: 'Каждая клетка звучит. Коснитесь, чтобы послушать, и ещё раз, чтобы выбрать. Звенит только верная.',
    image: pic('mini4-bg.png', bg('#003049', '#669bbc')),
    square: squares4,
    tracks: grid('mini4', SFX.chime, [thud('150'), thud('190')], squares4),
  });

  // 5: a door and three spoken number questions.
  const questions5: Array<[string, string, string]> = [
    ['Сколько ног у паука?', '8', 'Сколько ног у паука?'],
    ['Сколько дней в неделе?', '7', 'Сколько дней в неделе?'],
    ['Сколько будет три плюс четыре?', '7', 'Сколько будет три плюс четыре?'],
  ];
  sides.push({
    type: '5',
    title: 'Открыть дверь',
    image: pic('mini5-bg.png', bg('#3c1518', '#69140e', [door(110, 180, 140, 300, '#a44a3f', false)])),
    questions: questions5.map(([q, a, say], i) => ({ q, a, mp3: game.say(`mini5-q${i + 1}.mp3`, say) })),
    audio: {
      open: game.sound('mini5-open.mp3', SFX.creak),
      input: game.sound('mini5-input.mp3', SFX.hum),
      btn: game.sound('mini5-btn.mp3', SFX.click),
    },
  });

  // 6: a wall of six pictures that crumbles knock by knock; the brick files are played by fixed names.
  for (const n of [2, 3, 4]) game.sound(`brick${n}.mp3`, ['synth', String(0.3 + n * 0.15), 'brownnoise', 'lowpass', String(300 + n * 200), 'fade', '0', String(0.3 + n * 0.15), '0.3', 'vol', '0.8']);
  sides.push({
    type: '6',
    title: 'Старая стена',
    text: 'Стучите по стене, пока она не рухнет.',
    images: [0, 1, 2, 3, 4, 5].map((k) => pic(`mini6-wall${k}.png`, { sky: ['#1a1a1a', '#1a1a1a'], items: [bricks(k, 6)] })),
    audios: {
      knock: game.sounds('mini6-knock.mp3', [thud('110'), ['synth', '0.1', 'sine', '90', 'vol', '0.01'], thud('100')]),
      clash: game.sound('mini6-clash.mp3', ['synth', '1.5', 'brownnoise', 'fade', '0', '1.5', '1.2', 'vol', '0.9']),
    },
  });

  const squares7 = [1, 3, 0, 4, 2];
  sides.push({
    type: '7',
    text: 'Переходите мост по доскам. Прочная доска стучит глухо, гнилая трещит. Один неверный шаг, и вы упадёте.',
    image: pic('mini7-bg.png', bg('#caf0f8', '#0077b6', [...[0, 1, 2, 3, 4].map((i) => box(40, 120 + i * 90, 280, 50, '#7f5539'))])),
    square: squares7,
    tracks: grid('mini7', ['synth', '0.2', 'pluck', 'C3', 'fade', '0', '0.2', '0.15'], [['synth', '0.4', 'whitenoise', 'highpass', '2000', 'fade', '0', '0.4', '0.3', 'vol', '0.4']], squares7),
    sound: { step: game.sound('mini7-step.mp3', SFX.steps), fall: game.sound('mini7-fall.mp3', ['synth', '1', 'sine', '800-100', 'vol', '0.5']) },
  });

  // 8: bags matched to four slots against the clock.
  const bagColors = ['#e63946', '#2a9d8f', '#f4a261', '#457b9d', '#8d99ae'];
  const bagNames = ['Красный мешок', 'Зелёный мешок', 'Оранжевый мешок', 'Синий мешок', 'Серый мешок'];
  const bagPos = [3, 1, 4, 2, 5];
  sides.push({
    type: '8',
    title: 'Мешки мельника',
    text: 'Разложите мешки по полкам, пока не кончилось время. Коснитесь мешка, чтобы услышать его название.',
    image: pic('mini8-bg.png', bg('#dda15e', '#bc6c25', [box(0, 420, 360, 20, '#6f1d1b')])),
    bags: bagColors.map((c, i) => ({
      pic: pic(`mini8-bag${i + 1}.png`, { w: 120, h: 120, sky: ['#fefae0', '#fefae0'], items: [bag(60, 70, c)] }),
      audio: game.say(`mini8-bag${i + 1}.mp3`, bagNames[i]),
      pos: bagPos[i],
    })),
    correct: [1, 2, 3, 4].map((pos) => ({
      pic: pic(`mini8-slot${pos}.png`, { w: 120, h: 120, sky: ['#e9edc9', '#ccd5ae'], items: [box(10, 10, 100, 100, bagColors[bagPos.indexOf(pos)]), number(String(pos), 48, 40, 8, '#ffffff')] }),
      pos,
    })),
    timer: 1,
    intervals: [3000],
  });

  // 9: four pendulums; a press passes while the bell of the loop sounds.
  const swing = (pitch: string): string[][] => [
    beat(['synth', '0.05', 'square', '700', 'vol', '0.3']),
    beat(['synth', '0.05', 'square', '500', 'vol', '0.3']),
    beat(['synth', '0.6', 'pluck', pitch, 'fade', '0', '0.6', '0.4']),
    beat(['synth', '0.05', 'square', '500', 'vol', '0.3']),
  ];
  sides.push({
    type: '9',
    title: 'Маятники',
    text: 'Нажмите «Пройти», когда звенит колокольчик маятника.',
    image: pic('mini9-bg.png', bg('#14213d', '#000000', [pendulum(100, 60, 0.3, '#fca311'), pendulum(260, 60, -0.2, '#e5e5e5')])),
    pendul: ['A4', 'C5', 'E5', 'G5'].map((p, i) => ({
      audio: game.sounds(`mini9-pendulum${i + 1}.mp3`, swing(p)),
      sec: '1.5-2.9',
      ok: game.sound(`mini9-ok${i + 1}.mp3`, ['synth', '0.5', 'pluck', p, 'fade', '0', '0.5', '0.3']),
    })),
    hit: game.sounds('mini9-hit.mp3', SIGNALS.wrong),
    step: game.sound('mini9-step.mp3', SFX.click),
  });

  const squares10 = [4, 2, 0, 3, 1];
  sides.push({
    type: '10',
    text: 'Пол из плит: надёжная плита звучит звонко. Неверный шаг выше первого ряда, и вы провалитесь.',
    image: pic('mini10-bg.png', bg('#495057', '#212529', [...[0, 1, 2, 3, 4].map((i) => box(30 + i * 62, 520, 56, 56, '#adb5bd'))])),
    square: squares10,
    tracks: grid('mini10', ['synth', '0.3', 'pluck', 'A5', 'fade', '0', '0.3', '0.2'], [thud('130')], squares10),
    right: game.sounds('mini10-right.mp3', SIGNALS.right),
    wrong: game.sounds('mini10-wrong.mp3', SIGNALS.wrong),
  });

  sides.push({
    type: '11',
    title: 'Быстрый счёт',
    image: pic('mini11-bg.png', bg('#023e8a', '#0096c7', [number('7*8', 80, 240, 16, '#caf0f8')])),
    questions: [{ q: 'Сколько будет семь умножить на восемь?', a: '56' }],
  });

  sides.push({
    type: '12',
    title: 'Кодовый замок',
    image: pic('mini12-bg.png', bg('#212529', '#343a40', [box(60, 160, 240, 320, '#495057'), disc(180, 320, 60, '#adb5bd'), disc(180, 320, 20, '#343a40')])),
    questions: [{ q: 'Кот шепчет: семь, три, девять, один. Наберите код.', a: '7,3,9,1' }],
    audios: [
      game.say('mini12-try1.mp3', 'Неверно. Осталось две попытки.'),
      game.say('mini12-try2.mp3', 'Снова неверно. Последняя попытка.'),
      game.say('mini12-try3.mp3', 'Замок заблокирован.'),
    ],
    pay: 1,
  });

  // 13: jump over logs that roll by at the seconds of the windows.
  const logAt = new Set([2, 5, 8, 10]);
  sides.push({
    type: '13',
    title: 'Бревна',
    text: 'Нажимайте «Прыгнуть», когда слышите, как катится бревно.',
    image: pic('mini13-bg.png', bg('#a7c957', '#6a994e', [log(40, 420, 200), log(120, 500, 180), shape([[0, 400], [360, 380], [360, 400]], '#386641')])),
    seconds: ['2-3', '5-6', '8-9', '10-11'],
    pass: game.sounds('mini13-pass.mp3', Array.from({ length: 12 }, (_, s) => (logAt.has(s) ? beat(['synth', '0.5', 'brownnoise', 'lowpass', '250', 'fade', '0', '0.5', '0.2']) : QUIET_SECOND))),
    jump: game.sound('mini13-jump.mp3', ['synth', '0.4', 'sine', '300-900', 'fade', '0', '0.4', '0.2', 'vol', '0.5']),
    fail: game.sounds('mini13-fail.mp3', SIGNALS.wrong),
  });

  const data = { sides: Object.fromEntries(sides.map((s, i) => [`p${i}`, { ...s, title: s.title ?? `${theme}: ${i + 1}` }])) };
  game.json('minigame.json', data);
  return data;
}
