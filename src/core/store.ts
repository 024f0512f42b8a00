import { defineStore } from 'pinia'
import type { PlayerConfig, StoryGames, TrackDowns, ChapterTable } from './records'

// The one shared store: what the player, its slides and the download screens must see change at once.
// Each mutation replaces its field whole with the value given (no copy), so callers share the record.
export const useStore = defineStore('story', {
  state: () => ({
    monets: 0,
    storygames: null as StoryGames | null,
    json: null as PlayerConfig | null,
    jsonReady: false,
    chapters: {} as ChapterTable,
    onlineTypes: 0,
    track_downs: {} as TrackDowns,
    minigame: 0,
    minitry: 2,
    scenesGeo: 0,
    playerSecond: 0,
    mediaplays: false,
    blockAudio: false,
    noAutoplay: false,
    loading: false,
    visAnswer: true,
    showAnswers: false,
    // Set directly by the slides, the player and the scenario reader.
    answerImage: true,
    geoMatch: false,
    // Narration speed; 0 until read from the device (player/narration-speed.ts).
    narrationSpeed: 0,
  }),
  actions: {
    setMonets(v: number) { this.monets = v },
    setStorygames(v: StoryGames | null) { this.storygames = v },
    setJson(v: PlayerConfig | null) { this.json = v },
    setJsonReady(v: boolean) { this.jsonReady = v },
    setChapters(v: ChapterTable) { this.chapters = v },
    setOnlineType(v: number) { this.onlineTypes = v },
    setTrackdown(v: TrackDowns) { this.track_downs = v },
    setMinigame(v: number) { this.minigame = v },
    setMinitry(v: number) { this.minitry = v },
    setScenesGeo(v: number) { this.scenesGeo = v },
    setPlayerSecond(v: number) { this.playerSecond = v },
    setMediaPlays(v: boolean) { this.mediaplays = v },
    setBlockAudio(v: boolean) { this.blockAudio = v },
    setNoAutoPlay(v: boolean) { this.noAutoplay = v },
    setLoading(v: boolean) { this.loading = v },
    setVisAnswer(v: boolean) { this.visAnswer = v },
    setShowAnswers(v: boolean) { this.showAnswers = v },
    setGeoOk(v: boolean) { this.geoMatch = v },
    setNarrationSpeed(v: number) { this.narrationSpeed = v },
  },
})

export type Store = ReturnType<typeof useStore>
