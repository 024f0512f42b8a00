import type { InjectionKey } from 'vue'
import type { PlayerState } from './player-state'

/** What slides may call on the chapter player directly. */
export interface PlayerApi {
  state: PlayerState
  changeSlideTo(index: number): void
  changeSlideNext(): void
  startAudio(): void
  togglePlay(): void
}

export const playerKey: InjectionKey<PlayerApi> = Symbol('chapter-player')
