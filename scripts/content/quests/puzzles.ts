// Quest 43, the puzzle castle: all thirteen minigames as minigame slides, with tries, branches and coin prices.
import { Quest, page, type Json } from '../build';
import { buildMinigames } from '../minigames';
import { band, box, disc, door, keypad, shape, stars, type Scene } from '../pictures';

const castle: Scene = {
  sky: ['#3a0ca3', '#7209b7'],
  items: [stars(40, 43, 300), band(500, '#2b2d42'), box(60, 220, 240, 280, '#8d99ae'), ...[0, 1, 2, 3].map((i) => box(60 + i * 70, 190, 30, 30, '#8d99ae')), door(150, 380, 60, 120, '#5e503f', false)],
};
const cat: Scene = {
  sky: ['#ffbe0b', '#fb5607'],
  items: [disc(180, 360, 90, '#2b2d42'), shape([[110, 300], [130, 220], [160, 290]], '#2b2d42'), shape([[200, 290], [230, 220], [250, 300]], '#2b2d42'), disc(150, 340, 12, '#ffbe0b'), disc(210, 340, 12, '#ffbe0b')],
};

// A minigame slide: the result targets come from `custom`.
const mini = (subtype: number, custom: Json, title: string): Json & { type: number | string } => ({ type: 10, subtype, title, custom });

export function buildPuzzles(root: string): void {
  const q = new Quest(root, {
    idx: 43,
    name: 'Замок головоломок',
    dname: 'Замок головоломок',
    ctxType: 1,
    tags: ['children', 'fantastic'],
    complexity: 3,
    estimated: 30,
    config: { mini: 20 },
    about: page(
      'Замок головоломок',
      'Кот-волшебник Мурлин запер свой замок на тринадцать загадок. Слушайте, перетаскивайте, стучите и считайте, чтобы добраться до вершины башни.',
      'За проигрыш берут монеты, так что думайте, прежде чем отвечать.',
    ),
    card: { alias: 'zamok-golovolomok' },
  });
  q.media.picture('cover.png', { ...castle, w: 640, h: 360, items: [stars(60, 4, 200), band(300, '#2b2d42'), box(220, 100, 200, 200, '#8d99ae'), door(290, 200, 60, 100, '#5e503f', false)] });
  q.media.picture('card.png', { ...cat, w: 640, h: 360, items: [disc(320, 200, 80, '#2b2d42')] });
  buildMinigames(q.minigames(), 'Замок головоломок');

  // Chapter 1 keeps the road short: a drag game, a grid and the code lock.
  const c1 = q.chapter(1, 'Ворота');
  c1.add('p4301', {
    type: 3,
    title: 'Мурлин',
    say: 'Мяу! Я кот-волшебник Мурлин. Пройдите мои загадки, и замок ваш.',
    text: page('Мурлин', 'Кот сидит на воротах и щурится.'),
    scene: cat,
  });
  c1.add('p4302', mini(1, { ok: 'p4303', bad: { again: 'p4302', pay: 2 }, try2: { ok: 'p4303', bad: { again: 'p4303' } } }, 'Ноты'));
  // Type and subtype as texts, the way some packs write them.
  c1.add('p4303', { ...mini(10, { ok: 'p4304', bad: { again: 'p4304', pay: 1 } }, 'Плиты'), type: '10', subtype: '10' });
  c1.add('p4304', mini(12, {
    ok: 'p4305',
    try: ['p4305', 'p4306', 'p4306', 'p4306'],
    bads: { all: ['p4307', 'p4307', 'p4307', 'p4307'], two: ['p4308', 'p4308', 'p4308', 'p4308'] },
    bad: { pay: 3 },
  }, 'Замок'));
  c1.add('p4305', {
    type: 3,
    title: 'С первой попытки',
    say: 'Замок открылся с первой попытки! Мурлин одобрительно мурлычет.',
    text: page('С первой попытки', 'Ворота открыты.'),
    scene: { ...castle, items: [...castle.items, keypad(75, 60)] },
    next: '@chapter2',
  });
  c1.add('p4306', {
    type: 3,
    title: 'Не сразу',
    say: 'Не с первого раза, но ворота открыты. Идём во двор.',
    text: page('Не сразу', 'Ворота открыты.'),
    scene: castle,
    next: '@chapter2',
  });
  c1.add('p4307', {
    type: 3,
    title: 'Кот помог',
    say: 'Замок не поддался. Мурлин вздыхает и открывает ворота сам, но берёт плату.',
    text: page('Кот помог', 'За помощь кот берёт две монеты.'),
    scene: cat,
    custom: { bad: { pay: 2 } },
    next: '@chapter2',
  });
  c1.add('p4308', {
    type: 3,
    title: 'После провала',
    say: 'Вы провалились сквозь пол, и замок дал вам лишь две попытки. Мурлин вытаскивает вас во двор.',
    text: page('После провала', 'Отряхнитесь и идите дальше.'),
    scene: cat,
    next: '@chapter2',
  });
  c1.write();

  const c2 = q.chapter(2, 'Двор');
  c2.add('p4401', {
    type: 3,
    title: 'Двор',
    say: 'Во дворе замка вас ждут дверь, стена, мост, мешки, маятники, счёт и брёвна.',
    text: page('Двор', 'Семь испытаний двора.'),
    scene: castle,
  });
  c2.add('p4402', mini(5, { ok: 'p4403', bad: { again: 'p4403', pay: 1 } }, 'Дверь'));
  c2.add('p4403', mini(6, { ok: 'p4404', bad: { again: 'p4404' } }, 'Стена'));
  c2.add('p4404', mini(7, { ok: 'p4405', bad: { again: 'p4405', pay: 1 } }, 'Мост'));
  c2.add('p4405', mini(8, { ok: 'p4406', bad: { again: 'p4406', timeout: 'p4410', pay: 2 } }, 'Мешки'));
  c2.add('p4406', mini(9, { ok: 'p4407', bad: { again: 'p4407', pay: 1 } }, 'Маятники'));
  c2.add('p4407', mini(11, { ok: 'p4408', bad: { again: 'p4408', pay: 1 } }, 'Счёт'));
  c2.add('p4408', mini(13, { ok: 'p4409', bad: { again: 'p4409', pay: 1 } }, 'Брёвна'));
  c2.add('p4409', {
    type: 3,
    title: 'К башне',
    say: 'Двор пройден. Впереди башня Мурлина.',
    text: page('К башне', 'Поднимайтесь.'),
    scene: castle,
    next: '@chapter3',
  });
  c2.add('p4410', {
    type: 3,
    title: 'Время вышло',
    say: 'Время вышло, мельник сердится. Но дорога к башне всё равно открыта.',
    text: page('Время вышло', 'Мешки так и остались лежать.'),
    scene: castle,
    next: 'p4406',
  });
  c2.write();

  // Chapter 3: the minigames that hand over to other sides sit on a side branch, so the final stays reachable.
  const c3 = q.chapter(3, 'Башня');
  c3.add('p4501', {
    type: 13,
    subtype: 4,
    title: 'Лестница',
    say: 'Вы поднимаетесь по винтовой лестнице. Сто ступенек, и вы на вершине.',
    text: page('Лестница', 'Ступенька за ступенькой.'),
    scene: castle,
  });
  c3.add('p4502', {
    type: 2,
    title: 'Вершина башни',
    say: 'На вершине три последние загадки Мурлина. Можно попробовать любую или сразу открыть сундук.',
    text: page('Вершина башни', 'Выберите загадку.'),
    scene: cat,
    question: 'Что попробовать?',
    answers: [
      { name: 'Найти птицу', html: c3.answerText('p4502', 0, '<p>Найти поющую птицу</p>'), next: 'p4503' },
      { name: 'Загадка', html: c3.answerText('p4502', 1, '<p>Ответить на загадку</p>'), next: 'p4504' },
      { name: 'Звенящие клетки', html: c3.answerText('p4502', 2, '<p>Пройти звенящие клетки</p>'), next: 'p4505' },
      { name: 'Открыть сундук', html: c3.answerText('p4502', 3, '<p>Сразу открыть сундук</p>'), next: 'final', correct: 1, ball: 1 },
    ],
  });
  c3.add('p4503', mini(2, { ok: 'final', bad: { again: 'p4502' } }, 'Птица'));
  c3.add('p4504', mini(3, { ok: 'final', bad: { again: 'p4502' } }, 'Загадка'));
  c3.add('p4505', mini(4, { ok: 'final', bad: { again: 'p4502' } }, 'Клетки'));
  c3.add('final', {
    type: 5,
    say: 'Сундук открыт! Замок головоломок теперь ваш. Мурлин гордится вами.',
    text: page('Победа!', 'Вы прошли замок головоломок.'),
    scene: { ...cat, items: [...cat.items, box(120, 480, 120, 80, '#ffd60a')] },
    custom: { btn: 'Забрать замок' },
  });
  // Reached only by the route's slide query: the player shows no module for it and holds it.
  c3.add('p4506', {
    type: '12',
    subtype: '3',
    title: 'Тайник',
    say: 'В стене тайник, но он пуст.',
    scene: castle,
    next: 'final',
  });
  c3.write();
  q.write('cover.png', 'card.png');
}
