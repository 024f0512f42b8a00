import { markRaw } from 'vue'
import { app, type AppCore } from '@/core/app'
import * as files from '@/core/files'
import { K } from '@/core/keys'
import { appRouter as navigate } from '@/core/navigation'
import type { LabelTable } from '@/core/records'
import { createStorage } from '@/core/storage'
import { gamerequest, handleErrors } from './api'
import { takeFirstLabels } from './first-requests'
import { geoError, geoOk, geoOk2 } from './geo'
import { subtractMonets } from './points'
import * as progress from './progress'
import { createStoryModel, type StoryModel } from './storymodel'

/** The model's operations that screens call on `app`, over the app service `self`. */
function modelOperations(self: AppCore) {
  let model: StoryModel | null = null
  const fresh = () => markRaw(createStoryModel(self.baseQUEST, self.toolUrl, self.uuid))
  // Made on first use, over the bases and device id of that moment; `initialize` makes a new one.
  const storymodel = () => (model ??= fresh())

  return {
    get storymodel(): StoryModel {
      return storymodel()
    },
    set storymodel(m: StoryModel) {
      model = m
    },

    initialize() {
      self.storage = markRaw(createStorage())
      model = fresh()
      self.metki = self.storage.getObject<LabelTable>(K.labels)
      self.locale = self.storage.getLocale()
    },

    allQuests(count: number, offset: number, search?: string) {
      return storymodel().all(count, offset, search)
    },
    startGame(idx: number | string, path: string) {
      return storymodel().createGame(idx, path, self.uuid)
    },
    getQuest(path: string) {
      return storymodel().selectIdx(path, self.uuid)
    },
    selectQuestPage(idx: number | string, page: string) {
      return storymodel().selectQuestPage(idx, page)
    },
    request(path: string) {
      // A first start's label table was asked for while the scripts loaded: that request is the download.
      return (path === 'labels_mobile.json' && takeFirstLabels()) || storymodel().request(path)
    },

    // Server client, progress and files.
    handleErrors,
    gamerequest,
    saveStepsBalls: progress.saveStepsBalls,
    stepperGet: progress.stepperGet,
    removeQuest: progress.removeQuest,
    async dropLocalQuest(quest: number | string, goHome = false) {
      return progress.dropLocalQuest(quest, goHome, navigate())
    },
    subtractMonets,
    readFromFile: files.readFromFile,
    writeToFile: files.writeToFile,
    deleteFolder: files.deleteFolder,
    createFolder: files.createFolder,
    async removeQuestFolders(quest: number | string, goHome = false) {
      return files.removeQuestFolders(quest, goHome, navigate())
    },
    async goDownloadChapter(quest: number | string, chapter: string, slide?: number | string) {
      return files.goDownloadChapter(navigate(), quest, chapter, slide)
    },
    downloadProgress: files.onDownloadProgress,
    downloadSuccess: files.onDownloadSuccess,
    unzipProgress: files.onUnzipProgress,
    unzipSuccess: files.onUnzipSuccess,
    unzipError: files.onUnzipError,
    downloadError: files.onDownloadError,
    geoOk,
    geoOk2,
    geoError,
  }
}

declare module '@/core/app' {
  interface ModelOperations extends ReturnType<typeof modelOperations> {
    storymodel: StoryModel
  }
}

/** Hangs the model's operations on `app`: once at start-up, and once per file by the unit tests' setup. */
export function wireApp(target: AppCore = app): void {
  Object.defineProperties(target, Object.getOwnPropertyDescriptors(modelOperations(target)))
}
