import { computed, ref, shallowRef, watch } from 'vue'
import { app } from '@/core/app'
import { platform } from '@/core/platform'
import type { AudioEngine } from './audio-engine'
import { cueAt, parseTranscript, transcriptPaths, type Transcript } from './transcript'
import { log } from '@/core/log'

/** The first transcript file beside a narration that is there and reads; null when none. */
export async function loadTranscript(audio: string): Promise<Transcript | null> {
  for (const path of transcriptPaths(audio)) {
    try {
      let text: string | null = null
      if (app.DEBUG) {
        const r = await fetch(path)
        if (r.ok) text = await r.text()
      } else if (await platform().files.exists(path)) {
        text = await platform().files.readText(path)
      }
      const t = text === null ? null : parseTranscript(path, text)
      if (t) return t
    } catch (e) {
      log.error('transcript', path, e)
    }
  }
  return null
}

/** The transcript of the narration the engine has loaded, whether it is open, and the cue the narration is in. */
// Open stays as the player left it from slide to slide: the panel shows whenever the narration has a text.
export function useTranscript(engine: AudioEngine) {
  const transcript = shallowRef<Transcript | null>(null)
  const open = ref(false)
  let token = 0
  watch(
    () => engine.audioFile,
    (audio) => {
      const mine = ++token
      transcript.value = null
      if (!audio) return
      void loadTranscript(audio).then((t) => {
        if (mine === token) transcript.value = t
      })
    },
    { immediate: true },
  )
  const current = computed(() => cueAt(transcript.value, engine.position))
  return { transcript, open, current }
}
