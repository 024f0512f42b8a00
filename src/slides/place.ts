import { computed, ref, watch } from 'vue'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { useStore } from '@/core/store'
import type { StoryGames } from '@/core/records'
import { createPlaceGate, isTrackOn, judgeFix, type Fix, type PlaceSettings } from '@/model/geo'
import { markPlace } from '@/model/progress'
import { toInt } from '@/model/scenario'
import { getJumper, type JumpRecord } from '@/player/jumps'
import { DEBUG_TRIGGER, isNoFix, useCheckButton } from './check-button'
import { useMapView } from './map-view'
import { label, useSlide, type SlideProps } from './slide-context'
import { useWeakPosition } from './weak-position'
import { log } from '@/core/log'

export interface PlaceEmits {
  (e: 'voted', index: number, jump: Partial<JumpRecord>, rewind?: number, target?: number): void
  (e: 'toggleGeo', stop: boolean, away?: number): void
  (e: 'goJumper'): void
}

export const PLACE_DELAY = { move: 2000, caption: 2000, running: 5000 }

interface ForwardButton {
  html?: string
  next?: string
}

/** The place slide: narration with a picture or gallery, a place to reach, forward buttons. */
export function usePlace(props: SlideProps, emit: PlaceEmits) {
  const store = useStore()
  const base = useSlide(props)
  // The chapter's position watch runs (a tracked chapter): it asks for positions all along.
  const watching = computed(() => base.player?.geoWatch != null)
  // Usable: good enough to decide about the slide's place, surely inside or surely out of it.
  const weak = useWeakPosition(base, (fix) => !!geo.value && judgeFix(fix, geo.value).decisive, () => watching.value)
  const check = useCheckButton(props, base, () => {
    if (waiting.value) weak.refused()
  })
  const { geotxt, disgeo, validGeo } = check
  const gate = createPlaceGate()

  const texts = ref('')
  const bgimage = ref('')
  const gallery = ref<{ pic?: string; time?: number | string; sort?: number | string }[]>([])
  const ctxt = ref('')
  const geoAnswered = ref(false)
  const nextBtns = ref<string[]>([])
  const usedBtns = ref<boolean[]>([])
  // Set from the first move on until the slide is shown again: one place, one jump.
  let leaving = false

  const geo = computed(() => (props.part.geo as PlaceSettings | undefined) ?? null)
  const buttons = computed<ForwardButton[]>(() => (Array.isArray(props.part['button-next']) ? (props.part['button-next'] as ForwardButton[]) : []))
  const checkShown = computed(() => !!geo.value?.trigger && !geoAnswered.value && !base.passed.value)
  const firstPart = computed(() => props.config?.parts?.[base.ids.value[0] ?? ''])
  // A tracked chapter without a fixed order: any unvisited place of the route may come next.
  const tracked = computed(() => !!firstPart.value && isTrackOn([{ module: '', key: 0, modpart: firstPart.value }], props.part))
  const map = useMapView(props, base, () => (disgeo.value = false))
  // The current slide waits for its place: not confirmed, not reached or passed before.
  const waiting = computed(() => base.isCurrent.value && checkShown.value && !validGeo.value)

  // A tracked chapter's watch looks for the place while it runs; elsewhere the player's first check does.
  watch([waiting, watching], ([now, on]) => {
    if (!now) weak.stop()
    else if (tracked.value) {
      if (on) weak.look()
      else weak.stop()
    }
  }, { immediate: true })

  /** Prepares the slide each time the player activates it. */
  async function prepare() {
    disgeo.value = false
    validGeo.value = false
    geoAnswered.value = false
    gate.reset()
    map.mapView.value = false
    // The slide opens at the top, as every slide a step shows: scrolled to the bottom, the room kept for the
    // player's bar would hide its top controls under the header.
    if (base.isCurrent.value) store.setGeoOk(false)
    const txt = props.part.custom?.txt
    ctxt.value = typeof txt === 'string' ? txt : ''
    if (geo.value?.coordinates) {
      if (geo.value.inplace) geotxt.value = geo.value.inplace
      const games = app.storage.getObject<StoryGames>(K.games)
      geoAnswered.value = app.storymodel.noCheckBtn(games, base.params.value, base.position.value, props.part)
    }
    const g = props.part.gallery
    if (Array.isArray(g) && g.length) gallery.value = app.storymodel.sortByKey([...g], 'sort')
    else if (typeof props.part.image === 'string' && props.part.image.includes('.')) bgimage.value = await base.fileUrl(props.part.image)
    await Promise.all([readText(), readButtons()])
  }

  async function readText() {
    const name = props.part.html
    if (typeof name !== 'string' || !name) return
    try {
      texts.value = await base.readText(name)
    } catch {
      base.downloadAgain()
    }
  }

  async function readButtons() {
    usedBtns.value = buttons.value.map(() => false)
    nextBtns.value = await Promise.all(buttons.value.map(async (b) => {
      const name = String(b?.html ?? '')
      try {
        return await base.readText(name)
      } catch (e) {
        log.error('forward button caption', name, e)
        return name
      }
    }))
  }

  // ---- Check button and fixes ----

  function checkPlace() {
    if (disgeo.value || validGeo.value) return
    disgeo.value = true
    geotxt.value = label('checking')
    if (waiting.value) weak.look()
    // A tracked chapter's watch goes on meanwhile: the check's fix or the watch's next one answers.
    void check.requestFix(geoHandle)
  }

  function geoHandle(p: Fix) {
    if (map.mapView.value) return
    if (isNoFix(p)) {
      disgeo.value = false
      return
    }
    if (disgeo.value) geotxt.value = label('checking')
    setTimeout(() => (disgeo.value = false), PLACE_DELAY.running)
    if (!geo.value) return
    // A confirmed place is moving on already (its mark may have been cleared since): later fixes must not move it twice.
    if (validGeo.value || gate.isConfirmed()) return
    weak.fix(p)
    let target: PlaceSettings = geo.value
    let placeNumber = 0
    let startMode = false
    if (tracked.value && props.mapped) {
      const near = app.storymodel.closestGeo(p, props.mapped, base.position.value)
      if (near && 'inside' in near && near.inside === 1) {
        // The place found is the one to be inside of; its slide is where the story goes.
        target = near.part as PlaceSettings
        placeNumber = near.n
      }
    }
    const custom = props.part.custom
    const start = custom?.start as PlaceSettings | undefined
    if (custom && store.blockAudio && start) {
      target = start
      startMode = true
      emit('toggleGeo', true)
    }
    const radius = app.DEBUG ? { ...target, trigger: DEBUG_TRIGGER } : target
    // The start place may be reached again; the slide's place moves the story once a showing.
    const verdict = startMode ? judgeFix(p, radius).verdict : gate.judge(p, radius)
    if (verdict === 'confirmed') return
    if (verdict === 'inside') {
      if (disgeo.value) {
        geotxt.value = check.placeText('inplace', target) || label('me-on-place')
        disgeo.value = false
      }
      validGeo.value = true
      store.setBlockAudio(false)
      emit('toggleGeo', true)
      if (startMode) {
        base.player?.startAudio(true)
        disgeo.value = false
        validGeo.value = false
        geotxt.value = label('check-geo')
        emit('toggleGeo', false)
        if (!base.player?.geoWatch) emit('toggleGeo', false)
        return
      }
      reached(placeNumber)
      return
    }
    if (disgeo.value) {
      geotxt.value = verdict === 'weak' ? label('place-weak-fix') : check.placeText('notplace', target) || label('not-arrived-yet')
      setTimeout(() => {
        geotxt.value = check.placeText('inplace', target) || label('check-geo')
        disgeo.value = false
      }, PLACE_DELAY.caption)
      disgeo.value = false
    }
    emit('toggleGeo', false, 1)
  }

  /** The slide's place is confirmed: the story moves on, now or after the minimum listening time. */
  function reached(placeNumber: number) {
    weak.stop()
    store.setGeoOk(true)
    const minAudio = toInt(props.part.custom?.minAudio)
    if (!minAudio || store.playerSecond === minAudio) slipNext(placeNumber)
  }

  /** "I'm here": the player confirms the place by hand when the position cannot, and the progress says so. */
  function confirmByHand() {
    if (!weak.offered.value || !geo.value || !gate.byHand()) return
    markPlace(base.params.value, base.position.value, true)
    geotxt.value = check.placeText('inplace', geo.value) || label('me-on-place')
    disgeo.value = false
    validGeo.value = true
    store.setBlockAudio(false)
    emit('toggleGeo', true)
    reached(0)
  }

  /** Moves on 2000 ms later: to `next`, or to the slide of the route place reached. */
  function slipNext(placeNumber: number, always = false) {
    const next = props.part.next
    const hasNext = typeof next === 'string' && !!next
    // The last slide without `next` ends its chapter with the narration instead.
    const following = base.position.value + 1 < base.ids.value.length
    if (leaving) return
    if (!hasNext && !placeNumber && !(always && following)) {
      // No move of the slide's own: the player goes on by the narration's end, or now if that end came first.
      base.player?.placeReached()
      return
    }
    leaving = true
    // Without `next` the story goes to the following slide (a place number overrides it).
    const jump: Partial<JumpRecord> = hasNext ? getJumper(next, base.ids.value) : { chapter: '', part: base.position.value + 1, inNexts: '' }
    // Left meanwhile (its narration's end moved the story on): the next slide keeps its own view, and a showing
    // that follows is one of its own.
    base.whileShown(() => {
      // Place number 0 means "none": it is left out so it can never be read as the first slide.
      emit('voted', 0, jump, 1, placeNumber || undefined)
      store.answerImage = true
    }, PLACE_DELAY.move)
  }

  // The narration passed the minimum listening time.
  watch(() => store.playerSecond, (second) => {
    if (!base.isCurrent.value) return
    if (second > 0 && toInt(props.part.custom?.minAudio) > 0) {
      store.setPlayerSecond(0)
      slipNext(0, true)
    }
  })

  // ---- Forward buttons ----

  function manualGo(k: number) {
    if (usedBtns.value[k]) return
    usedBtns.value[k] = true
    const rec = app.storymodel.manualBypass(props.part, props.config, base.params.value, k, getJumper)
    emit('voted', -1, rec as Partial<JumpRecord>)
  }

  function resetGeoSign() {
    check.resetGeoSign()
    gate.reset()
    leaving = false
  }

  return {
    base, store, map, texts, bgimage, gallery, ctxt, geotxt, disgeo, validGeo, geoAnswered, nextBtns, usedBtns, buttons, checkShown, weak,
    prepare, checkPlace, geoHandle, slipNext, manualGo, resetGeoSign, confirmByHand,
    setGeoShow: (flag: boolean) => void (geoAnswered.value = flag),
  }
}
