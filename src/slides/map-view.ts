import { ref, watch } from 'vue'
import { app } from '@/core/app'
import { useStore } from '@/core/store'
import type { SlideBase, SlideProps } from './slide-context'

/** The map view's open state, shared by the question and place slides. */
export function useMapView(props: SlideProps, base: SlideBase, onOpen: () => void) {
  const store = useStore()
  const mapView = ref(false)

  function openMap() {
    mapView.value = true
    onOpen()
    store.answerImage = false
    store.setShowAnswers(false)
  }

  function closeMap() {
    store.answerImage = !store.answerImage
    mapView.value = false
    app.toDown()
  }

  // The picture view coming back closes the map.
  watch(() => store.answerImage, (set) => {
    if (set && mapView.value) mapView.value = false
  })

  return { mapView, openMap, closeMap, parent: () => ({ idx: base.params.value.playid, chapid: base.params.value.chapid, slideIndex: base.position.value, mapped: props.mapped }) }
}

export type MapViewState = ReturnType<typeof useMapView>
