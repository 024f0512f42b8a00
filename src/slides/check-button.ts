import { nextTick, ref, watch } from 'vue'
import { app } from '@/core/app'
import type { Fix, PlaceSettings } from '@/model/geo'
import { label, type SlideBase, type SlideProps } from './slide-context'

/** The fixed position that stands in for a fix in development mode (Riga, Old Town): an exact point. */
export const TEST_POSITION = { lat: 56.9496, lon: 24.1052 }
/** Radius that development mode gives every place, metres. */
export const DEBUG_TRIGGER = 5000

/** How long a tap waits for a fix before the button can be used again, ms. */
export const FIX_WAIT = 10000

/** A position of 1, 1 stands for "no fix". */
export const isNoFix = (p: { lat: number; lon: number }) => p.lat === 1 && p.lon === 1

/** The check button's caption and marks, shared by the question and place slides. */
export function useCheckButton(props: SlideProps, base: SlideBase, onGpsOff?: () => void) {
  const geotxt = ref(label('check-geo'))
  const disgeo = ref(false)
  const validGeo = ref(false)

  const placeText = (key: 'inplace' | 'notplace', target?: PlaceSettings | null) => target?.[key] || ''

  /** The caption at rest: the part's own text for being there, else the label. */
  const restCaption = () => placeText('inplace', props.part.geo as PlaceSettings | undefined) || label('check-geo')

  function resetGeoSign() {
    geotxt.value = restCaption()
    disgeo.value = false
    validGeo.value = false
  }

  /** Asks for one fix; it comes back through the player as `geoHandle`. */
  async function requestFix(handle: (p: Fix) => void) {
    if (app.DEBUG) return handle(TEST_POSITION)
    // A fix that never comes (no signal, a location service that does not answer) must not lock the button: it says
    // so, and the next tap asks again.
    setTimeout(() => {
      if (!disgeo.value || geotxt.value !== label('checking')) return
      disgeo.value = false
      geotxt.value = label('fix-timeout')
    }, FIX_WAIT)
    const before = app.geo
    await app.storymodel.checkGeo(false, base.position.value)
    await nextTick()
    // The player passes on only a latitude it has not passed before: standing still, the check must still be answered.
    const g = app.geo
    if (disgeo.value && g !== before && !isNoFix(g)) handle({ lat: g.lat, lon: g.lon, accuracy: g.accuracy })
  }

  // Location refused or switched off: say so and leave the button usable for another try. A refusal that came while
  // no slide was shown (the watch starts with the chapter) is said by the slide that is shown next.
  watch(() => app.gpsOff && base.isCurrent.value, (off) => {
    if (!off) return
    disgeo.value = false
    validGeo.value = false
    geotxt.value = label('gps-off')
    app.gpsOff = false
    onGpsOff?.()
  })

  return { geotxt, disgeo, validGeo, placeText, resetGeoSign, requestFix }
}

export type CheckButton = ReturnType<typeof useCheckButton>
