import { describe, expect, it } from 'vitest'
import { cueAt, parseTranscript, parseVtt, transcriptPaths } from './transcript'

describe('transcript files', () => {
  it.each([
    ['/data/1/chapter1/p1101audio@1.mp3', ['/data/1/chapter1/p1101audio@1.vtt', '/data/1/chapter1/p1101audio@1.txt']],
    ['static/quests43/chapter1/a.b.ogg', ['static/quests43/chapter1/a.b.vtt', 'static/quests43/chapter1/a.b.txt']],
    ['folder.v2/narration', ['folder.v2/narration.vtt', 'folder.v2/narration.txt']],
    ['', []],
  ])('beside %s: %o', (audio, paths) => {
    expect(transcriptPaths(audio)).toEqual(paths)
  })
})

describe('WebVTT', () => {
  const vtt = [
    '\uFEFFWEBVTT - Маяк',
    'Kind: captions',
    '',
    'NOTE written by the generator',
    '',
    '2',
    '00:00:04.500 --> 00:00:09.000 align:start',
    '<v Смотритель>Ночь была <b>тёмной</b> &amp; тихой.</v>',
    '',
    '1',
    '00:00.000 --> 00:04.500',
    'Вы стоите у старого маяка.',
    'Дверь приоткрыта.',
    '  ',
    '01:00:00.000 --> 01:00:01.000',
    '<script>alert(1)</script>',
    '',
    '00:00:10.000 --> 00:00:08.000',
    'конец раньше начала',
    '',
    '00:00:12,000 --> 00:00:13.250',
    'запятая в времени',
  ].join('\r\n')

  it('reads the cues in time order, their markup left out, a cue with no words or reversed times dropped', () => {
    expect(parseVtt(vtt)).toEqual([
      { start: 0, end: 4.5, text: 'Вы стоите у старого маяка.\nДверь приоткрыта.' },
      { start: 4.5, end: 9, text: 'Ночь была тёмной & тихой.' },
      { start: 12, end: 13.25, text: 'запятая в времени' },
      { start: 3600, end: 3601, text: 'alert(1)' },
    ])
  })

  it('a text without the WEBVTT line is no WebVTT: a .vtt file of plain text is shown as text', () => {
    expect(parseVtt('00:00.000 --> 00:01.000\nслово')).toBeNull()
    expect(parseTranscript('a.vtt', 'Просто текст.\n\nВторой абзац.')).toEqual({
      timed: false,
      cues: [{ start: NaN, end: NaN, text: 'Просто текст.' }, { start: NaN, end: NaN, text: 'Второй абзац.' }],
    })
  })

  it.each([
    ['a WebVTT file without cues', 'a.vtt', 'WEBVTT\n\nNOTE nothing\n'],
    ['an empty text', 'a.txt', ' \n\n'],
  ])('%s shows no transcript', (_n, path, text) => {
    expect(parseTranscript(path, text)).toBeNull()
  })

  it('the current cue is the last one begun; none before the first, nor in a text without times', () => {
    const t = parseTranscript('a.vtt', vtt)
    expect([-1, 0, 4.49, 4.5, 10.5, 12.1, 99999].map((p) => cueAt(t, p))).toEqual([-1, 0, 0, 1, 1, 2, 3])
    expect(cueAt(parseTranscript('a.txt', 'один\n\nдва'), 3)).toBe(-1)
    expect(cueAt(null, 3)).toBe(-1)
  })
})
