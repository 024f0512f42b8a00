import { ref, watchEffect, type Ref } from 'vue'
import { app } from '@/core/app'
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
