import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { setPlatform } from '@/core/platform'
import type { Platform } from '@/core/platform/types'
import { createMemoryFiles, type MemoryFiles } from '@/core/platform/memory/files'
import type { AudioEngine } from './audio-engine'
import NarrationTranscript from './NarrationTranscript.vue'
import { parseTranscript } from './transcript'
import { loadTranscript, useTranscript } from './use-transcript'

let files: MemoryFiles
beforeEach(() => {
  files = createMemoryFiles()
  setPlatform({ files } as unknown as Platform)
})

const VTT = 'WEBVTT\n\n00:00.000 --> 00:02.000\nПервая фраза.\n\n00:02.000 --> 00:05.000\nВторая фраза.\n'

describe('the transcript beside a narration', () => {
  it.each([
    ['a WebVTT file', { 'q/c/a.vtt': VTT, 'q/c/a.txt': 'текст' }, true, 'Первая фраза.'],
    ['a text file when there is no WebVTT', { 'q/c/a.txt': 'Только текст.' }, false, 'Только текст.'],
    ['the text file when the WebVTT holds no cue', { 'q/c/a.vtt': 'WEBVTT\n', 'q/c/a.txt': 'Запасной текст.' }, false, 'Запасной текст.'],
  ])('is %s', async (_n, pack, timed, first) => {
    for (const [path, text] of Object.entries(pack)) await files.writeText(path, text)
    const t = await loadTranscript('q/c/a.mp3')
    expect(t?.timed).toBe(timed)
    expect(t?.cues[0].text).toBe(first)
  })

  it('is none when the pack has no text beside it, or a text of another narration', async () => {
    await files.writeText('q/c/b.vtt', VTT)
    expect(await loadTranscript('q/c/a.mp3')).toBeNull()
  })

  it('follows the engine: a new narration brings its own text, the cue follows the position', async () => {
    await files.writeText('q/c/a.vtt', VTT)
    const engine = reactive({ audioFile: 'q/c/a.mp3', position: 0 }) as unknown as AudioEngine
    const t = useTranscript(engine)
    await vi.waitFor(() => expect(t.transcript.value?.cues).toHaveLength(2))
    expect(t.current.value).toBe(0)
    engine.position = 3.2
    expect(t.current.value).toBe(1)
    engine.audioFile = 'q/c/b.mp3'
    await nextTick()
    expect(t.transcript.value).toBeNull()
    expect(t.current.value).toBe(-1)
  })
})

describe('the transcript panel', () => {
  const mountPanel = (text: string, current = 0) =>
    mount(NarrationTranscript, {
      props: { transcript: parseTranscript('a.txt', text)!, current, id: 'tr' },
      global: { mocks: { $trans: (k: string) => k } },
    })

  it('shows a pack text as text, never as markup', () => {
    const w = mountPanel('<img src=x onerror="window.hit=1"> и <b>жирный</b>\n\n<a href="javascript:alert(1)">ссылка</a>')
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('a').exists()).toBe(false)
    expect(w.findAll('p').map((p) => p.text())).toEqual(['<img src=x onerror="window.hit=1"> и <b>жирный</b>', '<a href="javascript:alert(1)">ссылка</a>'])
  })

  it('is a named region with a labelled close button; the cue being spoken is marked current', async () => {
    const w = mount(NarrationTranscript, {
      props: { transcript: parseTranscript('a.vtt', VTT)!, current: 0, id: 'tr' },
      global: { mocks: { $trans: (k: string) => k } },
    })
    expect(w.find('section').attributes('aria-label')).toBe('transcript-title')
    expect(w.find('button').attributes('aria-label')).toBe('transcript-close')
    await w.setProps({ current: 1 })
    expect(w.findAll('p').map((p) => p.attributes('aria-current') ?? '')).toEqual(['', 'true'])
    await w.find('button').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
