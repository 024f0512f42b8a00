import type { RouteLocationNormalizedLoaded } from 'vue-router'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import type { Store } from '@/core/store'
import type { StoryGames } from '@/core/records'
import { removeQuest } from '@/model/progress'
import { resetStepper } from '@/model/scenes'

const CHAT_ROUTES = ['realtime', 'realchat', 'Chatapi']

/** "Do not keep progress": forget the quest's progress and ask the server to clean the game. */
export async function exitWithoutProgress(route: Pick<RouteLocationNormalizedLoaded, 'name' | 'params'>, store: Store): Promise<void> {
  // On the chapter list the quest is named by `stepid`; leaving without progress forgets it there too.
  const quest = String(route.params.playid ?? route.params.stepid ?? '')
  if (quest) resetStepper(quest)
  const games = app.storage.getObject<StoryGames>(K.games)
  let gameId = 0
  if (route.name === 'chapters' || route.name === 'stepper') gameId = Number(games?.[quest]?.idx) || 0
  else if (CHAT_ROUTES.includes(String(route.name))) gameId = Number(route.params.sid) || 0
  if (!games && gameId <= 0) return
  store.setTrackdown({})
  if (quest) removeQuest(quest, false, store)
  if (app.isOffline) return
  // A failed clean request is absorbed by the client; leaving goes on either way.
  await app.storymodel.sendPost(gameId, 'mobile/game/clean/', {})
}
