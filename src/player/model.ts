import { app } from '@/core/app'
import { deleteFolder, goDownloadChapter, readFromFile, resetDownloader } from '@/core/files'
import { calcBalls, calcProcent, initBalls, subtractMonets } from '@/model/points'
import { deleteByKey, markPlace, noCheckBtn, removeQuest, saveStepsBalls } from '@/model/progress'
import { chapterFolder, readJson } from '@/model/scenario'
import { initScenes, loadScenesNames, markSeen, markSeenScenes, resetStepper } from '@/model/scenes'
import { geoError, geoOk2, getMappedFirst, isTrackOn } from '@/model/geo'
import { destroyMusicControl, insomia, questName } from '@/model/storymodel'

// The story-model operations the player and its slides use, in one object so tests can replace them.
export const playerModel = {
  saveStepsBalls, markPlace, removeQuest, noCheckBtn, deleteByKey,
  subtractMonets, initBalls, calcBalls, calcProcent,
  initScenes, markSeen, markSeenScenes, resetStepper, loadScenesNames,
  readJson, chapterFolder,
  getMappedFirst, isTrackOn, geoOk2, geoError,
  destroyMusicControl, insomia, questName,
  deleteFolder, goDownloadChapter, readFromFile, resetDownloader,
  syncProgress: (quest: number | string, action = 'update') => app.storymodel.syncProgress(quest, action),
  rateProgress: (gameId: number | string, rating: number | string) => app.storymodel.rateProgress(gameId, rating),
  startGame: (quest: number | string, path: string) => app.startGame(quest, path),
}

export type PlayerModel = typeof playerModel
