// Quest 8, a city tour through Riga's old town: places, a tracked route, reminders, start place, forward buttons.
import { Quest, page, type Json } from '../build';
import { band, box, disc, houses, spire, trees, shape, type Scene } from '../pictures';
import { SFX } from '../sfx';

// Real points of the old town, 150 to 290 m apart along a walkable loop.
const PLACES = {
  townHall: '56.94738,24.10658',
  stPeter: '56.94756, 24.10901',
  livu: '56.94967,24.10862',
  powder: '56.95133,24.10899',
  brothers: '56.95101,24.10425',
  dome: '56.94918,24.10485',
};

const geo = (coordinates: string, trigger: number, inplace: string, notplace: string): Json => ({
  coordinates,
  trigger: String(trigger),
  inplace,
  notplace,
});

const street = (seed: number, palette: string[], extra: Scene['items'] = []): Scene => ({
  sky: ['#8ecae6', '#e0f4ff'],
  items: [band(480, '#9e9e9e', '#616161'), houses(480, palette, seed), ...extra],
});

export function buildRiga(root: string): void {
  const q = new Quest(root, {
    idx: 8,
    name: 'Рижские легенды',
    dname: 'Рижские легенды: прогулка по Старому городу',
    ctxType: 2,
    tags: ['cityquest', 'history'],
    complexity: 1,
    estimated: 60,
    config: { mini: 5 },
    about: page(
      'Рижские легенды',
      'Пешая прогулка по Старой Риге: от Ратушной площади к церкви Святого Петра, Пороховой башне, Трём братьям и Домскому собору.',
      'Маршрут около полутора километров. Включите геолокацию: рассказ продолжится, когда вы дойдёте до места.',
    ),
    enter: page('Перед началом', 'Встаньте у Дома Черноголовых на Ратушной площади.'),
    card: { alias: 'riga-legends' },
  });
  q.media.picture('cover.png', { ...street(11, ['#e9c46a', '#f4a261', '#e76f51']), w: 640, h: 360, items: [band(280, '#9e9e9e'), houses(280, ['#e9c46a', '#f4a261', '#e76f51'], 11), spire(420, 280, 260, '#8d6e63')] });
  q.media.picture('card.png', { ...street(12, ['#2a9d8f', '#e9c46a']), w: 640, h: 360, items: [band(280, '#9e9e9e'), houses(280, ['#2a9d8f', '#e9c46a'], 12)] });

  const c1 = q.chapter(1, 'Старый город');
  const away = c1.say('away@1.mp3', 'Вы ещё не на месте. Посмотрите на карту и идите к отмеченной точке.');
  c1.add('p8101', {
    type: 3,
    title: 'Ратушная площадь',
    say: 'Добро пожаловать на Ратушную площадь. Перед вами Дом Черноголовых, дом неженатых купцов.',
    text: page('Ратушная площадь', 'Дом Черноголовых построен в четырнадцатом веке, разрушен в войну и восстановлен в девяносто девятом году.'),
    scene: street(1, ['#c0392b', '#e67e22', '#f1c40f']),
    geo: geo(PLACES.townHall, 40, 'Вы на Ратушной площади!', 'Ратушная площадь ещё впереди'),
    geocurr: { coordinates: PLACES.townHall, trigger: '40', sort: 1 },
    away,
    custom: {
      track: 1,
      start: geo(PLACES.townHall, 60, 'Можно начинать', 'Подойдите к Дому Черноголовых'),
    },
  });
  c1.add('p8102', {
    type: 3,
    title: 'Церковь Святого Петра',
    say: 'Шпиль церкви Святого Петра виден издалека. Говорят, строители бросали с него бокал: сколько осколков, столько веков стоять городу.',
    text: page('Церковь Святого Петра', 'Высота шпиля сто двадцать три метра. На смотровую площадку ведёт лифт.'),
    scene: street(2, ['#8d6e63', '#a1887f'], [spire(180, 480, 420, '#6d4c41')]),
    geo: geo(PLACES.stPeter, 40, '', ''),
    geocurr: { coordinates: PLACES.stPeter, trigger: '40', sort: 2 },
    custom: { minAudio: 4 },
  });
  c1.add('p8103', {
    type: 2,
    title: 'Ливская площадь',
    say: 'На Ливской площади стоит дом с чёрными котами на башенках. Куда смотрят коты?',
    text: page('Ливская площадь', 'Хозяин дома поссорился с Большой гильдией и развернул котов хвостами к её окнам.'),
    scene: street(3, ['#f6bd60', '#f7ede2'], [shape([[250, 150], [270, 110], [290, 150]], '#111111')]),
    question: 'Куда коты повернули хвосты?',
    geo: geo(PLACES.livu, 50, 'Вы у Кошкиного дома', 'До Кошкиного дома ещё немного'),
    geocurr: { coordinates: PLACES.livu, trigger: '40', sort: 3 },
    answers: [
      { name: 'К Большой гильдии', html: c1.answerText('p8103', 0, '<p>К Большой гильдии</p>'), correct: 1, ball: 2, next: 'p8104' },
      { name: 'К реке Даугаве', html: c1.answerText('p8103', 1, '<p>К реке Даугаве</p>'), correct: 0, next: 'p8104' },
      {
        name: 'Проверю у Пороховой башни',
        html: c1.answerText('p8103', 2, '<p>Пойду проверю с другой стороны, у Пороховой башни</p>'),
        next: 'p8104',
        geo: geo(PLACES.powder, 50, 'Вы у Пороховой башни', 'Пороховая башня дальше по улице'),
      },
    ],
    hints: [{ name: 'Гильдия стоит прямо напротив дома.', ball: 1, pic: '' }],
  });
  c1.add('p8104', {
    type: 3,
    title: 'Пороховая башня',
    say: 'В стенах Пороховой башни до сих пор сидят русские ядра. Дальше можно идти к Трём братьям или сразу к собору.',
    text: page('Пороховая башня', 'Выберите, куда идти дальше. Короткий путь стоит одну монету.'),
    scene: { sky: ['#8ecae6', '#e0f4ff'], items: [band(500, '#9e9e9e'), box(110, 160, 140, 340, '#8d5b4c'), disc(150, 260, 8, '#222222'), disc(210, 360, 8, '#222222'), shape([[100, 160], [260, 160], [180, 80]], '#3e2723')] },
    geo: geo(PLACES.powder, 50, '', 'Пороховая башня ещё впереди'),
    geocurr: { coordinates: PLACES.powder, trigger: '40', sort: 4 },
    custom: { bad: { pay: 1 } },
    'button-next': [
      { html: c1.html('p8104next.0.html', '<b>К Трём братьям</b>'), next: 'p8105' },
      { html: c1.html('p8104next.1.html', '<b>Сразу к собору</b>') },
    ],
  });
  c1.add('p8105', {
    type: 3,
    title: 'Три брата',
    say: 'Три брата, три жилых дома разных веков. Самый старший, белый, построен в пятнадцатом веке.',
    text: page('Три брата', 'У старшего брата маленькие окна: налог брали за ширину окон.'),
    scene: street(5, ['#ffffff', '#f2e8cf', '#a7c957']),
    geo: geo(PLACES.brothers, 40, 'Вы у Трёх братьев', ''),
    geocurr: { coordinates: PLACES.brothers, trigger: '40', sort: 5 },
    next: 'p8106',
  });
  c1.add('p8106', {
    type: 3,
    title: 'Домская площадь',
    say: 'Вот и Домская площадь. Собор строили пять веков, а его орган когда-то был самым большим в мире.',
    text: page('Домская площадь', 'Зайдите в собор, если он открыт, и послушайте орган.'),
    scene: street(6, ['#d4a373', '#faedcd'], [spire(260, 480, 300, '#6b705c'), trees(480, 3, '#2d6a4f', 6)]),
    geo: geo(PLACES.dome, 50, 'Вы на Домской площади', 'Домская площадь чуть дальше'),
    geocurr: { coordinates: PLACES.dome, trigger: '40', sort: 6 },
    next: '@chapter2',
  });
  c1.write();

  const c2 = q.chapter(2, 'Домский собор');
  c2.add('p8201', {
    type: 3,
    title: 'Орган',
    say: 'Послушайте, как звучит орган. В нём почти семь тысяч труб.',
    text: page('Орган Домского собора', 'Орган построен в тысяча восемьсот восемьдесят четвёртом году.'),
    scene: { sky: ['#3e2723', '#795548'], items: [...[0, 1, 2, 3, 4, 5, 6, 7].map((i) => box(40 + i * 36, 200 + Math.abs(4 - i) * 30, 24, 360, '#d7ccc8'))] },
    custom: { audio: c2.sound('organ-loop.mp3', SFX.hum), txt: '<p>Звучит орган</p>' },
    'button-next': [{ html: c2.html('p8201next.0.html', '<b>Оценить прогулку</b>'), next: 'p8202' }],
  });
  c2.add('p8202', {
    type: 4,
    text: page('Оцените прогулку', 'Понравилась ли вам Старая Рига?'),
    scene: street(8, ['#e9c46a', '#f4a261']),
  });
  c2.add('final', {
    type: 5,
    say: 'Прогулка окончена. Спасибо, что были с нами в Старой Риге.',
    text: page('Прогулка окончена', 'Вы прошли полтора километра по Старому городу.'),
    scene: street(9, ['#e9c46a', '#f4a261', '#2a9d8f']),
  });
  c2.write();

  const titles = ['Ратушная площадь', 'Церковь Святого Петра', 'Ливская площадь', 'Пороховая башня', 'Три брата', 'Домская площадь'];
  const route = Object.values(PLACES).map((coordinates, i) => ({ chapter: 1, i, s: 0, geo: coordinates.replace(' ', ''), title: titles[i], idx: 8101 + i }));
  q.scenes({ cnt: 0, scenes: [], geo: { c: route.length, geo: route } });
  q.write('cover.png', 'card.png');
}
