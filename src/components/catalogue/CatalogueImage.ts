import { computed, ref, watchEffect, type Ref } from 'vue'
import { app } from '@/core/app'
import { titleHidden, type CatalogueItem } from '@/core/records'
import { imageGet, resolveFileUrl } from '@/model/downloads'

/** A catalogue picture's loadable address: the cached copy while offline, else the server's. */
export function useCatalogueImage(path: () => string | undefined, idx: () => number | string): Ref<string> {
  const url = ref('')
  watchEffect(async () => {
    // Read the flags here so a network change picks the other source.
    void app.isOffline
    void app.canOffline
    const address = imageGet(path(), idx())
    url.value = await resolveFileUrl(address)
  })
  return url
}

/** A card's face: its picture as the background (quotes dropped, so the address stays inside url()) and whether its title shows. */
export function useCardFace(quest: () => CatalogueItem) {
  const picture = useCatalogueImage(() => quest().image_url, () => quest().idx)
  const bg = computed(() => (picture.value ? { backgroundImage: `url("${picture.value.replace(/["\\]/g, '')}")` } : {}))
  const showTitle = computed(() => !titleHidden(quest().config))
  return { bg, showTitle }
}
