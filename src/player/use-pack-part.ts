import { ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { playerModel as m } from './model'
import { isPictureName, packPicture, packText } from './pack-content'
import { log } from '@/core/log'

/** A slide's text and picture from its pack; a missing text fetches the chapter again. */
export function usePackPart(chapter: () => string) {
  const route = useRoute()
  const router = useRouter()
  const texts = ref('')
  const bgimage = ref('')
  const quest = () => String(route.params.playid ?? '')
  const folder = () => m.chapterFolder({ playid: quest(), chapid: chapter() })

  function refetch(what: string) {
    log.error('missing pack file', what)
    void m.goDownloadChapter(router, quest(), chapter(), (route.query.slide as string | undefined) ?? undefined)
  }

  /** Reads the part's text and picture; `missing` is called when the text cannot be read (a missing picture is only logged). */
  async function load(html: unknown, image: unknown, missing: (what: string) => void = refetch) {
    // Slides may be built while another screen's route is current: nothing to read for them yet.
    if (!quest()) return
    let lost = ''
    const f = folder()
    if (typeof html === 'string' && html) {
      const text = await packText(f, html)
      if (text === null) lost = html
      texts.value = text ?? ''
    } else texts.value = ''
    if (isPictureName(image)) {
      const url = await packPicture(f, image)
      // Fetching the pack again cannot bring a picture its scenario misnames: that would loop for ever.
      if (!url) log.error('missing pack picture', image)
      bgimage.value = url ?? ''
    } else bgimage.value = ''
    if (lost) missing(lost)
  }

  return { texts, bgimage, load, refetch, quest }
}
