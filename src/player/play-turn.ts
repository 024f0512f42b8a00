import { onBeforeUnmount, ref } from 'vue'
import type { RouteLocationRaw } from 'vue-router'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { PlayTurnService } from '@/core/platform/types'
import type { StoryGames } from '@/core/records'
import { getLastChapter } from '@/model/progress'
import type { PlayerModel } from './model'

/** This tab's turn to play: being asked, held, held by another tab from the start, or taken by one since. */
export type Turn = 'asking' | 'mine' | 'elsewhere' | 'taken'

/** One tab of the app plays at a time: this tab's turn, and what the player may do only while it holds it. */
export function usePlayTurn(service: PlayTurnService, onTaken: () => void) {
  const turn = ref<Turn>('asking')
  const mine = () => turn.value === 'mine'
  // The player goes quiet while it still may: its narration is its own to stop.
  onBeforeUnmount(service.onTaken(() => {
    onTaken()
    turn.value = 'taken'
  }))

  async function claim(): Promise<boolean> {
    const held = await service.claim()
    turn.value = held ? 'mine' : 'elsewhere'
    return held
  }

  /** The writes of the model, made only with the turn: the tab that plays keeps the progress alone. */
  function heldModel(model: PlayerModel): PlayerModel {
    return {
      ...model,
      saveStepsBalls: (...a) => (mine() ? model.saveStepsBalls(...a) : 0),
      markPlace: (...a) => void (mine() && model.markPlace(...a)),
      subtractMonets: (...a) => void (mine() && model.subtractMonets(...a)),
      syncProgress: (...a) => (mine() ? model.syncProgress(...a) : Promise.resolve(false)),
    } as PlayerModel
  }

  /** Where the quest's progress stands now (another tab may have moved it on), as the player's address. */
  function progressPlace(quest: string): RouteLocationRaw | null {
    const last = getLastChapter(quest, app.storage.getObject<StoryGames>(K.games))
    if (!last.chapter) return null
    return { name: 'chapters', params: { playid: quest, chapid: last.chapter }, query: { slide: String(last.part) } }
  }

  return { turn, mine, claim, takeOver: () => service.takeOver(), heldModel, progressPlace }
}
