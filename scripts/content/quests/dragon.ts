// Quest 16, an audio book in three chapters: plain narration slides that follow one another.
import { Quest, page } from '../build';
import { band, book, disc, shape, stars, trees, type Scene } from '../pictures';

/**
 * The mountain's base line at 460 equals the top of the band, so the two meet without a gap. The
 * discs come last because the dark shape would otherwise cover them.
 */
const cave: Scene = {
  sky: ['#2d2a32', '#4a4e69'],
  items: [band(460, '#3d3b40'), shape([[0, 460], [80, 220], [180, 160], [300, 230], [360, 460]], '#22223b'), disc(180, 380, 50, '#52b788'), disc(205, 360, 8, '#fefae0')],
};
/**
 * The trees stand at 470, the top edge of the band; moving one means moving the other.
 */
const village: Scene = { sky: ['#ffafcc', '#ffc8dd'], items: [band(470, '#95d5b2'), trees(470, 6, '#2d6a4f', 16), disc(280, 120, 40, '#ffe5b4')] };
const nightSky: Scene = { sky: ['#03045e', '#0077b6'], items: [stars(90, 16, 400), disc(90, 100, 36, '#f1faee'), band(520, '#1b4332')] };

/**
 * Each part is a pair: the narration that is spoken, then the different text shown on the page.
 * Page ids and chapter numbers come from positions in this list, so inserting a part renumbers
 * those after it.
 */
const CHAPTERS: Array<{ name: string; scene: Scene; parts: Array<[string, string]> }> = [
  {
    name: 'Глава первая. Пещера',
    scene: cave,
    parts: [
      ['Жил-был в горной пещере дракон по имени Фёдор. Он был зелёный, добрый и очень ленивый.', 'Дракон Фёдор спит до обеда и не любит летать.'],
      ['Однажды утром в пещеру заглянула девочка Маша и спросила: почему ты не охраняешь свои сокровища?', 'Маша пришла из деревни у подножия горы.'],
    ],
  },
  {
    name: 'Глава вторая. Деревня',
    scene: village,
    parts: [
      ['Фёдор признался, что сокровищ у него нет, зато есть самый большой в мире запас сказок.', 'Сказки дракон хранит в сундуке под хвостом.'],
      ['Маша привела дракона в деревню, и дети слушали его сказки до самого вечера.', 'Взрослые сначала испугались, а потом тоже заслушались.'],
    ],
  },
  {
    name: 'Глава третья. Звёзды',
    scene: nightSky,
    parts: [
      ['Ночью Фёдор впервые за сто лет расправил крылья и прокатил Машу под звёздами.', 'Сверху деревня казалась горсткой светлячков.'],
      ['С тех пор ленивый дракон каждый вечер рассказывает сказки. А летает только по праздникам. Конец.', 'Конец сказки.'],
    ],
  },
];

export function buildDragon(root: string): void {
  const q = new Quest(root, {
    idx: 16,
    name: 'Ленивый дракон',
    dname: 'Ленивый дракон. Аудиосказка',
    ctxType: 5,
    tags: ['audiobook', 'children'],
    complexity: 1,
    estimated: 5,
    config: { size: 2 },
    about: page('Ленивый дракон', 'Добрая сказка для всей семьи о драконе, который любил поспать, и девочке, которая научила его дружить.'),
    card: { alias: 'lazy-dragon', about: { audio: 'media/16/trailer.mp3', yt: 'https://www.youtube.com/watch?v=Xk3fZ9q2LmA', web: 'https://example.org/feedback' } },
  });
  // A band starting at 460 would lie entirely below a picture 360 high, so the cover has its own
  // items and keeps just the sky of the cave.
  q.media.picture('cover.png', { ...cave, w: 640, h: 360, items: [band(260, '#3d3b40'), disc(320, 220, 60, '#52b788'), book(60, 120, 160, 110, '#9d4edd')] });
  q.media.picture('card.png', { ...nightSky, w: 640, h: 360, items: [stars(60, 2, 300), disc(500, 80, 30, '#f1faee')] });
  // The card's about.audio path ends in this file name; change both together.
  q.media.say('trailer.mp3', 'Сказка о ленивом драконе Фёдоре и смелой девочке Маше.');

  // Chapter numbers start at 1 while ci starts at 0.
  CHAPTERS.forEach((spec, ci) => {
    const ch = q.chapter(ci + 1, spec.name);
    spec.parts.forEach(([say, text], pi) => {
      // The id joins chapter and part: the first part of the second chapter is p1621. Keep both
      // numbers to one digit, since chapter 1 part 11 and chapter 11 part 1 would both become
      // p16111. The items are copied into a new array, leaving the shared scene unchanged. The
      // added white dot sits at x = 40 for the first part and 320 for the second; a third would
      // fall at 600, outside the 360 pixel width.
      ch.add(`p16${ci + 1}${pi + 1}`, {
        type: 3,
        title: spec.name,
        say,
        text: page(spec.name, text),
        scene: { ...spec.scene, items: [...spec.scene.items, disc(40 + pi * 280, 600, 12, '#ffffff')] },
      });
    });
    // The closing page belongs to the last chapter alone and has to be added before that chapter
    // is written below.
    if (ci === CHAPTERS.length - 1) {
      ch.add('final', {
        type: 5,
        text: page('Сказка окончена', 'Спасибо, что слушали! Включите сказку снова в любой момент.'),
        scene: nightSky,
        custom: { btn: 'Закрыть книгу' },
      });
    }
    // Runs inside the loop, so one chapter is finished before the next is created.
    ch.write();
  });
  q.write('cover.png', 'card.png');
}
