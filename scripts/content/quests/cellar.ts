// Quest 83, a blind-mode quest played by ear: spoken hints, a four-cell answer grid and a digit code.
import { Chapter, Quest, page, type Json } from '../build';
import { band, box, disc, door, type Scene } from '../pictures';

/**
 * Both discs share the centre of the default 360 by 640 canvas; the smaller, lighter one comes
 * second so that it stays visible.
 */
const dark: Scene = { sky: ['#000000', '#1a1a1a'], items: [disc(180, 320, 70, '#262626'), disc(180, 320, 30, '#333333')] };
const doors: Scene = { sky: ['#0d0d0d', '#262626'], items: [door(40, 200, 120, 200, '#3e2723', false), door(200, 200, 120, 200, '#4e342e', false)] };

// The sounds every blind chapter names at its top level.
function blindTop(ch: Chapter): Json {
  // Run once per chapter on that chapter's own object, so the recordings and pictures are
  // requested through the chapter that uses them. The result is kept and handed to ch.write() once
  // the pages have been added.
  return {
    exitAudio: ch.say('exitAudio@1.mp3', 'Чтобы выйти из игры, дважды коснитесь кнопки выхода.'),
    emptyCell: ch.say('emptyAudio@1.mp3', 'Здесь пусто.'),
    repeatRemind: ch.say('repeatRemind@1.mp3', 'Коснитесь экрана или проведите вправо, чтобы продолжить.'),
    cover: ch.picture('cover-image@1.png', dark),
    blindPic: ch.picture('blindPic@1.png', { ...dark, w: 120, h: 120 }),
  };
}

/**
 * Chapter one runs from p8301 to the doors of p8302, then to the code lock p8303, either directly
 * or by way of p8304 or p8305, and leaves for chapter two. Pages refer to each other by id
 * strings, so renaming one means changing every next, ok and sound call that names it.
 */
export function buildCellar(root: string): void {
  const q = new Quest(root, {
    idx: 83,
    name: 'Голоса подземелья',
    dname: 'Голоса подземелья',
    ctxType: 14,
    tags: ['adventure'],
    complexity: 2,
    estimated: 10,
    config: {},
    about: page(
      'Голоса подземелья',
      'Игра для тех, кто играет на слух. Экран можно не смотреть: касание, двойное касание и жест вправо.',
      'Вы очнулись в тёмном подвале старого замка. Найдите дверь, подберите код и выйдите к свету.',
    ),
    card: { alias: 'golosa-podzemelya' },
  });
  // The items given here replace those of the scene, so just its sky is reused. The original doors
  // reach down to y = 400, below this 360 pixel high picture, which is why they are placed anew,
  // the left one open.
  q.media.picture('cover.png', { ...doors, w: 640, h: 360, items: [door(200, 90, 100, 200, '#3e2723', true), door(340, 90, 100, 200, '#4e342e', false)] });
  q.media.picture('card.png', { ...dark, w: 640, h: 360 });

  const c1 = q.chapter(1, 'Подвал');
  // Prepared up front but not used until the chapter is written below.
  const top1 = blindTop(c1);
  // The number passed to hintSound is the hint's position in the list, so keep the two in step
  // when hints are added or moved.
  c1.add('p8301', {
    type: 14,
    subtype: 3,
    title: 'Пробуждение',
    say: 'Вы очнулись в тёмном подвале. Пахнет сыростью, где-то капает вода.',
    text: page('Пробуждение', 'Темно. Слышно, как капает вода.'),
    image: '8301',
    hints: [
      { name: 'Стена', ball: '', pic: '', mp3: c1.hintSound('p8301', 0, 'Под рукой холодная каменная стена.'), swipe: '1' },
      { name: 'Шаги', ball: '', pic: '', mp3: c1.hintSound('p8301', 1, 'Вдоль стены можно пройти вперёд, к дверям.'), penalty: 0 },
    ],
    next: 'p8302',
  });
  // Paired by index with doorNext: a new door needs an entry in both arrays, otherwise its next is
  // undefined.
  const doorsSay = ['Дверь скрипит, за ней сквозняк.', 'За этой дверью капает вода.', 'Из-за этой двери тянет холодным ветром.'];
  const doorNext = ['p8303', 'p8304', 'p8305'];
  // The answers are built from the arrays above. For k = 2 this gives door 3, an audiomp3 name
  // containing "audiomp3.2", next p8305 and correct 0; k = 0, the creaking door, is the one marked
  // correct. The question sound asks the player to listen to all the doors, so each one has its
  // own recording.
  c1.add('p8302', {
    type: 14,
    subtype: 1,
    title: 'Двери',
    say: 'Перед вами двери. Коснитесь клетки, чтобы послушать дверь, и коснитесь дважды, чтобы открыть её.',
    text: page('Двери', 'Три двери и глухая стена: одна клетка пустая.'),
    image: '8302',
    question: 'Какую дверь открыть?',
    questionAudio: c1.questionSound('p8302', 'Какую дверь открыть? Послушайте все двери.'),
    answers: doorsSay.map((say, k) => ({
      name: `Дверь ${k + 1}`,
      html: c1.answerText('p8302', k, `<p>Дверь ${k + 1}</p>`),
      audio: c1.answerSound('p8302', k, say),
      audiomp3: `83/p8302/p8302audiomp3.${k}@1.audio.mp3`,
      next: doorNext[k],
      correct: k === 0 ? 1 : 0,
    })),
    geo: { coordinates: '55.75200,37.61750', trigger: '30', inplace: '', notplace: '' },
  });
  // The code is kept in question, and the two hints speak its digits aloud as two and four, then
  // one and three. A new code therefore needs new hint texts as well. The page names two ways on:
  // custom.ok leads to p8306, where the lock clicks open, and next leads to p8307, where the rusty
  // lock falls apart.
  c1.add('p8303', {
    type: 14,
    subtype: 3,
    title: 'Кодовый замок',
    say: 'За скрипучей дверью лестница наверх, но люк закрыт кодовым замком из четырёх цифр.',
    text: page('Кодовый замок', 'Люк закрыт на код.'),
    image: '8303',
    question: '2413',
    blind: [
      { name: 'remind', audio: c1.promptSound('p8303', 0, 'Коснитесь экрана, чтобы ввести код.') },
      { name: 'enter cifers', audio: c1.promptSound('p8303', 1, 'Введите четыре цифры кода.') },
      { name: 'not found', audio: c1.promptSound('p8303', 2, 'Код неверный. Попробуйте ещё раз.') },
    ],
    hints: [
      { name: 'Первые цифры', ball: '', pic: '', mp3: c1.hintSound('p8303', 0, 'Код начинается с цифр два и четыре.') },
      { name: 'Последние цифры', ball: '', pic: '', mp3: c1.hintSound('p8303', 1, 'Код заканчивается цифрами один и три.') },
    ],
    custom: { cifers: 1, ok: 'p8306', assign: 0, fall: 0 },
    next: 'p8307',
  });
  // This dead end points back to p8302, so the doors are offered again. It is the one backward
  // link in the chapter.
  c1.add('p8304', {
    type: 14,
    subtype: 3,
    title: 'Тупик',
    say: 'Вода капает в глухом тупике. Здесь выхода нет, придётся вернуться к дверям.',
    text: page('Тупик', 'Возвращайтесь к дверям.'),
    image: '8304',
    next: 'p8302',
  });
  // The button and the page's own next name the same target, p8303. A player who picks the third
  // door thus reaches the lock without returning to the doors.
  c1.add('p8305', {
    type: 14,
    title: 'Ветер',
    say: 'Ветер дует из узкой щели, в неё не пролезть. Вы идёте дальше, к скрипучей двери.',
    text: page('Ветер', 'Щель слишком узкая.'),
    image: '8305',
    answers: [{ name: 'Дальше', html: c1.answerText('p8305', 0, '<p>Дальше</p>'), next: 'p8303' }],
    next: 'p8303',
  });
  c1.add('p8306', {
    type: 14,
    subtype: 3,
    title: 'Люк открыт',
    say: 'Замок щёлкнул, люк открылся. Вы поднимаетесь по лестнице навстречу свежему воздуху.',
    text: page('Люк открыт', 'Наверху светло.'),
    image: '8306',
    next: '@chapter2',
  });
  c1.add('p8307', {
    type: 14,
    subtype: 3,
    title: 'Ржавый замок',
    say: 'Вы долго крутили колёсики, и ржавый замок рассыпался сам. Люк открыт, путь наверх свободен.',
    text: page('Ржавый замок', 'Замок рассыпался.'),
    image: '8307',
    next: '@chapter2',
  });
  // Comes after the last c1.add call, so that all seven pages are in place, and passes the shared
  // sounds and pictures prepared at the start of the chapter.
  c1.write(top1);

  const c2 = q.chapter(2, 'Свобода');
  // Built again from c2 instead of reusing top1, because the sounds and pictures are requested
  // through the chapter object.
  const top2 = blindTop(c2);
  // Page ids here start with 84 although the quest number stays 83; the digits group pages by
  // chapter.
  c2.add('p8401', {
    type: 14,
    subtype: 3,
    title: 'Двор замка',
    say: 'Вы во дворе замка. Поют птицы, светит солнце. Вы свободны.',
    text: page('Двор замка', 'Солнце и птицы.'),
    image: '8401',
    hints: [{ name: 'Ворота', ball: '', pic: '', mp3: c2.hintSound('p8401', 0, 'Ворота замка открыты, путь домой свободен.') }],
    next: 'final',
  });
  // Unlike the pages before it, this one gives a scene of its own instead of an image name. The
  // grass starts at y = 480, exactly where the grey box, 300 + 180, ends.
  c2.add('final', {
    type: 5,
    say: 'Поздравляем, вы выбрались из подземелья! Дважды коснитесь кнопки, чтобы закончить.',
    text: page('Поздравляем!', 'Вы выбрались из подземелья.'),
    scene: { sky: ['#fff3b0', '#90e0ef'], items: [band(480, '#52b788'), box(150, 300, 60, 180, '#6c757d')] },
  });
  c2.write(top2);
  // The two names must match the pictures requested at the top of this function.
  q.write('cover.png', 'card.png');
}
