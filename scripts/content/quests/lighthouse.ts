// Quest 1, an audio quest of three chapters: questions, points, hints, priced buttons, a timed gallery, finals.
import { Quest, page } from '../build';
import { band, disc, houses, lighthouse, stars, waves, box, shape, book, door, type Scene } from '../pictures';
import { SFX } from '../sfx';

/**
 * The seed feeds both the stars and the waves, but each starts its own generator, so changing one
 * leaves the other alone. The lighthouse is last so that its beams pass over the sky and the
 * moon-coloured disc.
 */
const night = (lit: boolean, seed: number): Scene => ({
  sky: ['#0b1d3a', '#3a5f8f'],
  items: [stars(60, seed, 300), disc(290, 90, 30, '#fff3c4'), band(470, '#1d3557', '#0b132b'), waves(480, '#457b9d', seed), lighthouse(120, 470, lit)],
});
/**
 * The blue strip ends at 430, where the sand begins and the houses stand. It is painted before the
 * houses, so they cover parts of it.
 */
const shore: Scene = {
  sky: ['#5d7b9d', '#c9d6df'],
  items: [band(430, '#c2b280', '#8d7b5a'), box(0, 400, 360, 30, '#3d5a80'), houses(430, ['#6d597a', '#b56576', '#355070'], 7), shape([[220, 600], [330, 600], [300, 560]], '#5a3e2b')],
};
const tower: Scene = {
  sky: ['#2b2d42', '#8d99ae'],
  items: [box(40, 80, 280, 520, '#d9d9d9'), door(130, 330, 100, 190, '#6b4226', false), box(40, 560, 280, 40, '#555b6e')],
};
/**
 * Seven steps, each 30 to the right and 60 higher than the one before: from (40, 560) to (220,
 * 200). The upper ones run past the right edge and are clipped.
 */
const stairs: Scene = {
  sky: ['#1b1b2f', '#3c3c5a'],
  items: [...[0, 1, 2, 3, 4, 5, 6].map((i) => box(40 + i * 30, 560 - i * 60, 200, 24, '#a39171')), disc(300, 120, 24, '#ffd166')],
};
/**
 * The smaller, brighter disc follows the larger one, which would otherwise hide it.
 */
const lamp: Scene = {
  sky: ['#14213d', '#fca311'],
  items: [disc(180, 300, 110, '#fff3b0'), disc(180, 300, 60, '#ffd60a'), box(150, 420, 60, 140, '#3d405b'), box(90, 560, 180, 30, '#22223b')],
};
/**
 * A scene local to this quest; it has nothing to do with the note motif exported by pictures.
 */
const note: Scene = { sky: ['#3e2723', '#6d4c41'], items: [book(50, 200, 260, 200, '#8d6e63')] };
/**
 * Lights one of three windows, counted from the top: 0 at y = 160, 1 at 280, 2 at 400. Any other
 * number leaves all three dark.
 */
const windowPic = (lit: number): Scene => ({
  sky: ['#0d1b2a', '#1b263b'],
  items: [box(40, 120, 280, 420, '#e0e1dd'), ...[0, 1, 2].map((i) => box(90, 160 + i * 120, 180, 80, i === lit ? '#ffd166' : '#415a77'))],
});

export function buildLighthouse(root: string): void {
  const q = new Quest(root, {
    idx: 1,
    name: 'Тайна старого маяка',
    dname: 'Тайна старого маяка',
    ctxType: 1,
    tags: ['adventure', 'children'],
    complexity: 2,
    estimated: 15,
    config: { mini: 10 },
    about: page(
      'Тайна старого маяка',
      'Маяк на мысе Серый молчал тридцать лет. Этой ночью в его окне снова загорелся свет, а в тумане к берегу идёт рыбацкая шхуна.',
      'Вам предстоит подняться на башню, разгадать записку смотрителя и зажечь огонь, пока шхуна не налетела на камни. Играйте в наушниках.',
    ),
    card: { alias: 'tayna-mayaka', about: { audio: 'media/1/trailer.mp3', imgs: ['media/1/gallery1.png', 'media/1/gallery2.png'] } },
  });
  // The replacement items move the horizon from 470 up to 260, because the default one would lie
  // below a picture 360 high. The call to night supplies just the sky colours here.
  q.media.picture('cover.png', { ...night(true, 3), w: 640, h: 360, items: [stars(80, 3, 200), band(260, '#1d3557', '#0b132b'), waves(270, '#457b9d', 3), lighthouse(480, 260, true)] });
  q.media.picture('card.png', { ...shore, w: 640, h: 360, items: [band(250, '#c2b280'), houses(250, ['#6d597a', '#b56576'], 5)] });
  // Motifs are not scaled, so a 300 by 400 canvas shows the upper left part of the 360 by 640
  // scene.
  q.media.picture('gallery1.png', { ...tower, w: 300, h: 400 });
  q.media.picture('gallery2.png', { ...lamp, w: 300, h: 400 });
  // The card refers to this recording and to both gallery pictures by path, so the names must stay
  // in step.
  q.media.say('trailer.mp3', 'Старый маяк снова светит. Кто зажёг огонь, если смотритель пропал тридцать лет назад?');

  // Chapter 1: the shore.
  const c1 = q.chapter(1, 'Берег');
  // The sea sound is a separate entry under custom, beside the narration given in say.
  c1.add('p1101', {
    type: 3,
    title: 'Пролог',
    say: 'Ночь, туман и шум прибоя. Над мысом Серый вдруг вспыхнул свет старого маяка.',
    text: page('Пролог', 'Вы стоите на берегу. Маяк, который молчал тридцать лет, светит снова.'),
    scene: night(true, 1),
    custom: { audio: c1.sound('sea-loop.mp3', SFX.sea), loop: 1 },
  });
  c1.add('p1102', {
    type: 2,
    title: 'Выбор пути',
    say: 'У лодок сидит старый рыбак. Тропа к маяку уходит вверх, а по скалам можно пройти напрямик.',
    text:
      '<div class="api-type2-answer-full"><p>Рыбак чинит сети и смотрит на свет. Тропа вьётся вверх между камнями, скалы обрываются прямо к воде.</p></div>\n' +
      '<div class="api-type2-answer-short"><p>Куда пойти?</p></div>',
    scene: shore,
    question: 'С чего начать?',
    score: 3,
    answers: [
      { name: 'Подняться по тропе', html: c1.answerText('p1102', 0, '<p>Подняться по тропе к маяку</p>'), next: 'p1104', correct: 1, true: 1 },
      { name: 'Расспросить рыбака', html: c1.answerText('p1102', 1, '<p>Сначала расспросить рыбака</p>'), next: 'p1103', ball: 1 },
      { name: 'Идти по скалам', html: c1.answerText('p1102', 2, '<p>Напрямик по мокрым скалам</p>'), next: '@chapter2.p1201', correct: 0, true: 0 },
    ],
    hints: [
      { name: 'Рыбак видел, кто поднимался к маяку.', ball: 1, pic: c1.picture('p1102hint.0.png', shore) },
      { name: 'По скалам быстрее, но можно пропустить главное.', ball: '2', pic: '' },
    ],
    custom: { audio: c1.sound('gull.mp3', SFX.gull) },
    next: 'p1104',
  });
  // The returned page is kept because its audio name is changed after add: a name such as "a.mp3"
  // becomes "1/p1103/a.mp3". This has to happen before c1.write() below.
  const fisherman = c1.add('p1103', {
    type: 3,
    title: 'Рыбак',
    say: 'Рыбак шепчет: вечером к маяку поднимался человек в старом плаще смотрителя.',
    text: page('Рыбак', 'Человек в плаще нёс фонарь и связку ключей.'),
    scene: shore,
    next: 'p1104',
  });
  // The content server may write narration as its own path; the player keeps only the name after the last "/".
  fisherman.audio = `1/p1103/${String(fisherman.audio)}`;
  // Gives times 0, 3 and 6 with sort values 1, 2 and 3, one picture for each lit window from top
  // to bottom.
  const gallery = [0, 1, 2].map((i) => ({ pic: c1.picture(`p1104gallery.${i}.png`, windowPic(i)), time: i * 3, sort: i + 1 }));
  // The gallery is listed as pictures 2, 0, 1, so its array order disagrees with time and sort,
  // and those fields have to decide the sequence. Answers follow the windows from top to bottom:
  // index 1, the middle, is correct and matches windowPic(1) in hint_pic. It leads directly to
  // chapter two, while the wrong ones pass through p1105. The three buttons differ in pay: 0, 2
  // and 1.
  c1.add('p1104', {
    type: 2,
    title: 'Окна маяка',
    say: 'Вы смотрите на башню. В окнах по очереди мелькает огонёк: сверху, посередине, снизу.',
    text: page('Окна маяка', 'Огонёк бродит по этажам. Где он задержался дольше всего?'),
    gallery: [gallery[2], gallery[0], gallery[1]],
    hint: 'Смотрите на окно, где свет горит ровно.',
    hint_pic: c1.picture('p1104hint_pic.png', windowPic(1)),
    question: 'В каком окне свет горит ровно?',
    answers: [
      { name: 'Верхнее окно', html: c1.answerText('p1104', 0, '<p>Верхнее окно</p>'), next: 'p1105', correct: 0 },
      { name: 'Среднее окно', html: c1.answerText('p1104', 1, '<p>Среднее окно</p>'), next: '@chapter2', correct: 1, ball: 2 },
      { name: 'Нижнее окно', html: c1.answerText('p1104', 2, '<p>Нижнее окно</p>'), next: 'p1105', correct: 0 },
    ],
    hints: [
      { name: 'Свет в верхнем окне мигает, это отражение.', ball: 1, pic: c1.picture('p1104hint.0.png', windowPic(0)) },
      { name: 'Ровный свет там, где стоит лампа.', ball: 1, pic: '' },
    ],
    custom: {
      txt: '<p>Прислушайтесь к звукам берега.</p>',
      btns: [
        { name: '<b>Шум моря</b>', audio: c1.sound('btn-sea.mp3', SFX.sea), pay: 0 },
        { name: '<b>Крик чайки</b>', audio: c1.sound('btn-gull.mp3', SFX.gull), pay: 2 },
        { name: '<b>Колокол</b>', audio: c1.sound('btn-bell.mp3', SFX.bell), pay: 1, leave: 1, fall: 1 },
      ],
    },
  });
  // A detour for the two wrong answers, which rejoins the main route at chapter two.
  c1.add('p1105', {
    type: 3,
    title: 'Тропа',
    say: 'Огонёк погас, но у подножия башни вы заметили свежие следы. Они ведут к двери.',
    text: page('Тропа', 'Следы ведут к двери маяка.'),
    scene: tower,
    next: '@chapter2',
  });
  // All five pages, including the changed audio of p1103, are in place by now.
  c1.write();

  // Chapter 2: the tower.
  const c2 = q.chapter(2, 'Башня');
  // Entered from the rocks in chapter one by its id, and it is also the first page of this
  // chapter. Inserting a page before it would separate the two entries.
  c2.add('p1201', {
    type: 3,
    title: 'Дверь',
    say: 'Тяжёлая дверь заперта на кодовый замок. Рядом выцарапаны слова: год, когда маяк зажгли впервые.',
    text: page('Дверь', 'На табличке над дверью: «Построен в год Крымской войны».'),
    scene: tower,
  });
  // All three answers continue to p1203, so the choice affects correct and ball but not the route.
  // The first two have pictures of their own, plain gradients since their item lists are empty,
  // and the third has none. The hints point to the middle of the nineteenth century, in line with
  // 1853; one has a price of 2 and the other null.
  c2.add('p1202', {
    type: 2,
    title: 'Кодовый замок',
    say: 'Какой год набрать на замке?',
    text: page('Кодовый замок', 'Четыре колёсика с цифрами ждут ответа.'),
    scene: tower,
    question: 'Какой год набрать?',
    answers: [
      { name: '1853', html: c2.answerText('p1202', 0, '<p>1853</p>'), image: c2.picture('p1202answer.0.png', { w: 120, h: 120, sky: ['#2a9d8f', '#264653'], items: [] }), correct: 1, ball: 5, next: 'p1203' },
      { name: '1900', html: c2.answerText('p1202', 1, '<p>1900</p>'), image: c2.picture('p1202answer.1.png', { w: 120, h: 120, sky: ['#e76f51', '#9c2f1a'], items: [] }), correct: 0, next: 'p1203' },
      { name: '1812', html: c2.answerText('p1202', 2, '<p>1812</p>'), correct: 0, next: 'p1203' },
    ],
    hints: [
      { name: 'Крымская война началась в середине девятнадцатого века.', ball: 2, pic: c2.picture('p1202hint.0.png', note) },
      { name: 'Год начинается на восемнадцать пятьдесят.', ball: null, pic: '' },
    ],
  });
  c2.add('p1203', {
    type: 2,
    title: 'Записка',
    say: 'Замок щёлкнул. На лестнице лежит записка: «Лампу зажжёт тот, кто помнит моё имя».',
    text: page('Записка', 'Подпись стёрлась, осталась только буква «С».'),
    scene: stairs,
    question: 'Кто оставил записку?',
    score: 2,
    answers: [
      { name: 'Смотритель Савельев', html: c2.answerText('p1203', 0, '<p>Смотритель Савельев</p>'), true: 1, correct: 1, next: '@chapter3.p1302.1' },
      { name: 'Капитан шхуны', html: c2.answerText('p1203', 1, '<p>Капитан шхуны</p>'), correct: 0, next: '@chapter3' },
      { name: 'Не знаю', html: c2.answerText('p1203', 2, '<p>Не знаю, пойду наверх</p>') },
    ],
    next: '@chapter3',
  });
  c2.write();

  // Chapter 3: the light.
  const c3 = q.chapter(3, 'Свет');
  // Continues to p1303, stepping over p1302, because that page tells the ending for players who
  // named the keeper. Both versions meet again at p1303.
  c3.add('p1301', {
    type: 3,
    title: 'Лампа',
    say: 'Наверху горит старая лампа. Вы подкручиваете фитиль, и луч уходит далеко в туман.',
    text: page('Лампа', 'Шхуна разворачивается и обходит камни.'),
    scene: lamp,
    next: 'p1303',
  });
  // The one link that names this page is the right answer of p1203.
  c3.add('p1302', {
    type: 3,
    title: 'Имя смотрителя',
    say: 'Вы произносите имя Савельева, и в ответ из темноты звучит тихое спасибо. Лампа вспыхивает сама.',
    text: page('Имя смотрителя', 'Смотритель наконец может отдохнуть.'),
    scene: lamp,
    next: 'p1303',
  });
  // The title is null rather than left out, so code that reads pages has to cope with both.
  c3.add('p1303', {
    type: 4,
    title: null,
    text: page('Оцените квест', 'Понравилась ли вам история маяка?'),
    scene: night(true, 4),
    next: 'p1304',
  });
  // The finals ranges of this page and p1305 adjoin without overlapping: '0-7' here and '8' there.
  // Moving the limit means editing both, or a value is left uncovered or claimed twice.
  c3.add('p1304', {
    type: 5,
    finals: '0-7',
    custom: { btn: 'Вернуться на берег', txt: '<p>Шхуна спасена, но тайна осталась тайной.</p>' },
  });
  c3.add('p1305', {
    type: 5,
    finals: '8',
    custom: { btn: 'Стать смотрителем', txt: '<p>Вы разгадали тайну маяка!</p>' },
    hints: [{ name: 'Подсказок больше нет', ball: '', pic: '' }],
  });
  // Carries no finals range, unlike the two endings before it.
  c3.add('final', {
    type: 5,
    say: 'Маяк светит, шхуна в безопасности. Спасибо, что прошли квест.',
    text: page('Конец', 'Маяк на мысе Серый снова работает.'),
    scene: night(true, 5),
  });
  c3.write();

  // A hand-kept index of selected pages that has to follow the chapters above. In it, i is the
  // page's zero-based position in the order of the add calls: p1104 is the fourth page of its
  // chapter, so i is 3, and p1304 likewise. idx repeats the digits of the page id, and cnt equals
  // the number of entries. Adding or moving a page shifts i for those after it in the same
  // chapter.
  q.scenes({
    cnt: 8,
    scenes: [
      { chapter: 1, i: 0, s: 0, geo: '', title: 'Пролог', idx: 1101 },
      { chapter: 1, i: 1, s: 0, geo: '', title: 'Выбор пути', idx: 1102 },
      { chapter: 1, i: 3, s: 0, geo: '', title: 'Окна маяка', idx: 1104 },
      { chapter: 2, i: 0, s: 0, geo: '', title: 'Дверь', idx: 1201 },
      { chapter: 2, i: 1, s: 0, geo: '', title: 'Кодовый замок', idx: 1202 },
      { chapter: 2, i: 2, s: 0, geo: '', title: 'Записка', idx: 1203 },
      { chapter: 3, i: 0, s: 0, geo: '', title: 'Лампа', idx: 1301 },
      { chapter: 3, i: 3, s: 0, geo: '', title: 'Финал', idx: 1304 },
    ],
    geo: { c: 0, geo: [] },
  });
  // Comes last, after every chapter and the scene index, and names the two pictures requested at
  // the start.
  q.write('cover.png', 'card.png');
}
