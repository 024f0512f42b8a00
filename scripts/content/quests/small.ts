// The catalogue's other kinds: chat games, a team game, a text quest, a walking theatre, a comic and a debug quest.
import { Quest, page } from '../build';
import { buildMinigames } from '../minigames';
import { band, box, bubble, clock, disc, houses, mask, stars, type Scene } from '../pictures';

// Unix seconds of 1 January 2031: the team game's start stays in the future for the card's countdown.
const TEAM_START = 1924992000;

const chatScene: Scene = { sky: ['#caf0f8', '#90e0ef'], items: [bubble(40, 120, 220, 90, '#ffffff'), bubble(110, 300, 210, 90, '#ffd6a5')] };
const stage: Scene = { sky: ['#370617', '#6a040f'], items: [box(0, 0, 60, 640, '#9d0208'), box(300, 0, 60, 640, '#9d0208'), band(500, '#3c1518'), mask(130, 300, '#ffba08', false), mask(240, 300, '#e5e5e5', true)] };
const comicScene = (n: number): Scene => ({ sky: ['#ffffff', '#fefae0'], items: [box(10, 10, 340, 300, '#ffafcc'), box(10, 330, 340, 300, '#bde0fe'), disc(90 + n * 40, 160, 50, '#ffd166'), bubble(150, 400, 180, 80, '#ffffff')] });

function chat(root: string, idx: number, ctxType: 3 | 7, name: string, about: string, tags: string[]): void {
  const q = new Quest(root, { idx, name, dname: name, ctxType, tags, complexity: 1, estimated: 20, about: page(name, about), card: { alias: `chat-${idx}` } });
  q.media.picture('cover.png', { ...chatScene, w: 640, h: 360, items: [bubble(60, 60, 300, 100, '#ffffff'), bubble(280, 190, 300, 100, '#ffd6a5')] });
  q.media.picture('card.png', { ...chatScene, w: 640, h: 360 });
  q.write('cover.png', 'card.png');
}

function team(root: string): void {
  const q = new Quest(root, {
    idx: 24,
    name: 'Ночной дозор',
    dname: 'Ночной дозор: командная игра',
    ctxType: 4,
    tags: ['action'],
    complexity: 3,
    estimated: 120,
    about: page('Ночной дозор', 'Командная игра по ночному городу. Соберите команду до старта: время начала указано на карточке.'),
    card: { alias: 'nochnoy-dozor', detail: { start: TEAM_START }, gameStatus: 0, team: 1, about: { anonse: 'Старт в полночь у памятника Пушкину' } },
  });
  const night: Scene = { sky: ['#03071e', '#370617'], items: [stars(50, 24, 300), band(480, '#1b1b1b'), houses(480, ['#2b2d42', '#3d405b'], 24), clock(180, 160, 70)] };
  q.media.picture('cover.png', { ...night, w: 640, h: 360, items: [stars(60, 2, 200), clock(320, 170, 110)] });
  q.media.picture('card.png', { ...night, w: 640, h: 360 });
  const c1 = q.chapter(1, 'Сбор');
  c1.add('p2401', {
    type: 3,
    title: 'Сбор команды',
    say: 'Команда в сборе. Первое задание придёт в полночь. Сверьте часы.',
    text: page('Сбор команды', 'Ждите первого задания.'),
    scene: night,
  });
  c1.add('final', { type: 5, text: page('До встречи', 'Игра начнётся в назначенное время.'), scene: night });
  c1.write();
  q.write('cover.png', 'card.png');
}

function textQuest(root: string): void {
  const q = new Quest(root, {
    idx: 58,
    name: 'Письмо из прошлого',
    dname: 'Письмо из прошлого',
    ctxType: 6,
    tags: ['history'],
    complexity: 2,
    estimated: 10,
    about: page('Письмо из прошлого', 'Текстовый квест: на чердаке бабушкиного дома вы нашли письмо, которому сто лет.'),
    card: { alias: 'pismo' },
  });
  const attic: Scene = { sky: ['#582f0e', '#7f4f24'], items: [box(80, 220, 200, 140, '#ede0d4'), box(100, 250, 160, 6, '#7f5539'), box(100, 280, 120, 6, '#7f5539')] };
  q.media.picture('cover.png', { ...attic, w: 640, h: 360, items: [box(200, 90, 240, 170, '#ede0d4')] });
  q.media.picture('card.png', { ...attic, w: 640, h: 360 });
  const c1 = q.chapter(1, 'Чердак');
  c1.add('p5801', {
    type: 2,
    title: 'Письмо',
    text: page('Письмо', '«Дорогая Анна! Я спрятал шкатулку там, где время остановилось». Подпись: твой Николай, 1924 год.'),
    scene: attic,
    question: 'Где искать шкатулку?',
    answers: [
      { name: 'За старыми часами', html: c1.answerText('p5801', 0, '<p>За старыми часами с остановившимися стрелками</p>'), correct: 1, ball: 3, next: 'p5802' },
      { name: 'В сундуке', html: c1.answerText('p5801', 1, '<p>В сундуке с одеждой</p>'), correct: 0, next: 'p5803' },
    ],
  });
  c1.add('p5802', {
    type: 3,
    title: 'Шкатулка',
    text: page('Шкатулка', 'За часами лежит шкатулка, а в ней фотография Анны и Николая.'),
    scene: { ...attic, items: [clock(180, 300, 90)] },
    custom: { txt: '<p>Находка!</p>' },
    next: 'final',
  });
  c1.add('p5803', {
    type: 3,
    title: 'Сундук',
    text: page('Сундук', 'В сундуке только старые платья. Вы замечаете, что часы на стене стоят.'),
    scene: attic,
    next: 'p5802',
  });
  c1.add('final', { type: 5, text: page('Конец', 'Письмо нашло своего читателя.'), scene: attic });
  c1.write();
  q.write('cover.png', 'card.png');
}

function theatre(root: string): void {
  const q = new Quest(root, {
    idx: 71,
    name: 'Театр на ходу',
    dname: 'Театр на ходу: «Стена»',
    ctxType: 9,
    tags: ['small'],
    complexity: 2,
    estimated: 40,
    config: { mini: 5 },
    about: page('Театр на ходу', 'Спектакль-прогулка: актёры говорят в наушниках, а зритель сам решает, куда идти. В финале нужно разрушить стену.'),
    card: { alias: 'teatr-na-hodu' },
  });
  q.media.picture('cover.png', { ...stage, w: 640, h: 360, items: [box(0, 0, 80, 360, '#9d0208'), box(560, 0, 80, 360, '#9d0208'), mask(260, 180, '#ffba08', false), mask(380, 180, '#e5e5e5', true)] });
  q.media.picture('card.png', { ...stage, w: 640, h: 360 });
  buildMinigames(q.minigames(), 'Театр на ходу');
  const c1 = q.chapter(1, 'Первое действие');
  // The walk's stops in Riga's Bastion Hill park, 120 to 160 m apart: route points for its map, no place to reach.
  const stop = (coordinates: string, sort: number) => ({ coordinates, trigger: '30', sort });
  c1.add('p7101', {
    type: 3,
    title: 'Пролог',
    geocurr: stop('56.95180,24.11040', 1),
    say: 'Занавес поднимается. Перед вами старая стена, и за ней кто-то поёт.',
    text: page('Пролог', 'Актёр в маске ждёт вас у стены.'),
    scene: stage,
    custom: { bad: { pay: 2 } },
  });
  c1.add('p7102', { type: 10, subtype: 6, title: 'Стена', geocurr: stop('56.95290,24.11170', 2), custom: { ok: 'p7103', bad: { again: 'p7103', pay: 1 } } });
  c1.add('p7103', { type: 4, text: page('Аплодисменты', 'Оцените спектакль.'), scene: stage });
  c1.add('final', {
    type: 5,
    geocurr: stop('56.95395,24.11060', 3),
    say: 'Стена рухнула, и за ней зрители. Поклон!',
    text: page('Поклон', 'Спасибо, что были с нами.'),
    scene: stage,
    custom: { audio: c1.sound('applause.mp3', ['synth', '2', 'pinknoise', 'tremolo', '14', '80', 'vol', '0.4', 'fade', '0.2', '2', '0.8']) },
  });
  c1.write();
  q.write('cover.png', 'card.png');
}

function comic(root: string): void {
  const q = new Quest(root, {
    idx: 72,
    name: 'Кот в сапогах',
    dname: 'Кот в сапогах: комикс',
    ctxType: 10,
    tags: ['humor'],
    complexity: 1,
    estimated: 10,
    config: { mini: 3 },
    about: page('Кот в сапогах', 'Комикс с загадками: помогите коту в сапогах перехитрить людоеда.'),
    card: { alias: 'kot-v-sapogah' },
  });
  q.media.picture('cover.png', { ...comicScene(1), w: 640, h: 360, items: [box(10, 10, 300, 340, '#ffafcc'), box(330, 10, 300, 340, '#bde0fe')] });
  q.media.picture('card.png', { ...comicScene(2), w: 640, h: 360 });
  buildMinigames(q.minigames(), 'Кот в сапогах');
  const c1 = q.chapter(1, 'Замок людоеда');
  c1.add('p7201', {
    type: 2,
    title: 'Людоед',
    say: 'Людоед хвастается, что может превратиться в кого угодно. Что попросит кот?',
    text: page('Людоед', 'Кот снимает шляпу и кланяется.'),
    scene: comicScene(1),
    question: 'Во что попросить превратиться?',
    answers: [
      { name: 'В мышь', html: c1.answerText('p7201', 0, '<p>В маленькую мышь</p>'), correct: 1, ball: 2, next: 'p7202' },
      { name: 'Во льва', html: c1.answerText('p7201', 1, '<p>В огромного льва</p>'), correct: 0, next: 'p7202' },
    ],
    custom: { txt: '<p>Ну что, fio, поможете коту?</p>' },
  });
  c1.add('p7202', { type: 10, subtype: 11, title: 'Счёт', custom: { ok: 'final', bad: { again: 'final', pay: 1 } } });
  c1.add('final', {
    type: 5,
    say: 'Людоед превратился в мышь, и кот его съел. Замок теперь принадлежит маркизу.',
    text: page('Конец', 'Маркиз Карабас благодарит вас.'),
    scene: comicScene(3),
    custom: { txt: '<p>Спасибо, fio!</p>', btn: 'Закрыть комикс' },
  });
  c1.write();
  q.write('cover.png', 'card.png');
}

function debugQuest(root: string): void {
  const q = new Quest(root, { idx: 99, name: 'Отладка', dname: 'Отладочный квест', ctxType: 1, tags: ['tag-debug'], complexity: 1, estimated: 1 });
  const grey: Scene = { sky: ['#adb5bd', '#6c757d'], items: [] };
  q.media.picture('cover.png', { ...grey, w: 640, h: 360 });
  q.media.picture('card.png', { ...grey, w: 640, h: 360 });
  const c1 = q.chapter(1, 'Проверка');
  c1.add('p9901', { type: 3, say: 'Проверка звука.', text: page('Проверка', 'Этот квест скрыт из каталога.'), scene: grey });
  c1.add('final', { type: 5, text: page('Готово', 'Проверка окончена.'), scene: grey });
  c1.write();
  q.write('cover.png', 'card.png');
}

export function buildSmall(root: string): void {
  chat(root, 40, 3, 'Разговор с призраком', 'Чат-игра в реальном времени: призрак старого особняка пишет вам сообщения, а вы отвечаете.', ['chat', 'fantastic']);
  chat(root, 17, 7, 'Детектив в чате', 'Чат-игра с настройками от сервера: допросите подозреваемых и найдите вора.', []);
  team(root);
  textQuest(root);
  theatre(root);
  comic(root);
  debugQuest(root);
}
