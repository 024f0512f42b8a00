import type { Router } from 'vue-router'
import { app } from '@/core/app'
import { K } from '@/core/keys'
import { platform } from '@/core/platform'
import type { Store } from '@/core/store'
import type { BallEntry, ChapterRecord, DownEntry, StoryBall, StoryGames } from '@/core/records'
import { toInt } from '@/model/scenario'
import { playerModel as m } from './model'
import { log } from '@/core/log'

export interface QuestEndCtx {
  quest: string
  chapter: string
  router: Pick<Router, 'push'>
  store: Store
  /** Shows slide 0 in the player after a replay that stays in it. */
  showFirst(): void
}

const HOME_RELOAD_MS = 500

function goHome(ctx: QuestEndCtx) {
  void ctx.router.push('/')
  setTimeout(() => platform().lifecycle.reload(), HOME_RELOAD_MS)
}

function leaveHome(ctx: QuestEndCtx) {
  m.destroyMusicControl()
  goHome(ctx)
}

/** Opens the first chapter at slide 1; another chapter is loaded by the route change itself. */
async function openFirst(ctx: QuestEndCtx, start: string) {
  await ctx.router.push({ name: 'chapters', params: { playid: ctx.quest, chapid: start }, query: { slide: '1' } })
  // Shown only once the route names that chapter, so no step of the old chapter lands in the new play-through.
  if (start === ctx.chapter) ctx.showFirst()
}

/** A new game on the server for a replay; the quest restarts at its first chapter. */
export async function startPlayFinish(ctx: QuestEndCtx): Promise<boolean> {
  const record = app.storage.getObject<Record<string, ChapterRecord>>(K.chapters)?.[ctx.quest]
  const mini = toInt(record?.config?.mini)
  const reply = await m.startGame(ctx.quest, 'mobile/game/create/')
  const idx = typeof reply === 'object' && reply ? toInt(reply.data?.idx) : 0
  if (!idx) {
    log.error('new game failed', reply)
    return false
  }
  const games = app.storage.getObject<StoryGames>(K.games) ?? {}
  games[ctx.quest] = { stepper: [], idx }
  if (mini > 0) {
    games[ctx.quest].monets = mini
    ctx.store.setMonets(mini)
  }
  app.storage.setObject(K.games, games)
  ctx.store.setStorygames(games)
  const balls = app.storage.getObject<StoryBall>(K.ball)
  const entry: BallEntry = { ball: 0, link: ctx.quest }
  if (balls) entry.id = idx
  app.storage.setObject(K.ball, { ...(balls ?? {}), [ctx.quest]: entry })
  await openFirst(ctx, record?.start ?? 'chapter1')
  return true
}

/** Finish (0) or replay (1): the quest's local progress ends, the server is told, and the player goes on. */
export async function finishQuest(replay: 0 | 1, ctx: QuestEndCtx): Promise<void> {
  const { quest, store } = ctx
  if (!quest) return leaveHome(ctx)
  try {
    const record = app.storage.getObject<Record<string, ChapterRecord>>(K.chapters)?.[quest]
    const ctxType = toInt(record?.ctxType)
    if (app.storage.getObject(K.mini)) app.storage.remove(K.mini)
    if (app.storage.getObject(K.miniTry)) app.storage.remove(K.miniTry)
    m.resetStepper(quest)
    m.deleteByKey(K.ball, quest)
    const mini = record?.config?.mini
    if (replay && mini !== undefined && mini !== null && mini !== '') store.setMonets(toInt(mini))
    const downs = app.storage.getObject<Record<string, DownEntry>>(K.downs)?.[quest]

    if (app.isOffline && !app.DEBUG) {
      if (replay) {
        m.deleteByKey(K.games, quest)
        if (record?.start) await openFirst(ctx, record.start)
        else goHome(ctx)
      } else {
        m.removeQuest(quest, false, store)
        leaveHome(ctx)
      }
      return
    }

    store.setTrackdown({})
    const reply = await m.syncProgress(quest, 'finish')
    if (reply === undefined || typeof reply === 'boolean') {
      // Nothing was sent (no game id, or the request failed): only the game id is dropped.
      m.removeQuest(quest, true, store)
      if (replay) await startPlayFinish(ctx)
      else {
        log.info('bad sync')
        goHome(ctx)
      }
      return
    }
    m.deleteByKey(K.games, quest)
    if (downs?.downloaded) {
      if (!replay) return leaveHome(ctx)
      if ((downs.isOffline && record?.start) || ctxType === 14) await openFirst(ctx, record?.start ?? 'chapter1')
      else void ctx.router.push({ name: 'quest', params: { idx: quest } })
      return
    }
    if (ctxType !== 14 && !downs) void m.deleteFolder(`${quest}-${ctx.chapter}`)
    if (!replay) leaveHome(ctx)
    else if (ctxType === 14) await startPlayFinish(ctx)
    else void ctx.router.push({ name: 'quest', params: { idx: quest } })
  } catch (e) {
    log.error('finish', e)
    goHome(ctx)
  }
}
