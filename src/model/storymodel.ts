// SEAM: placeholder story model until the model lands; only what app.ts forwards to.
export interface StoryModelSeam {
  baseQUEST: string
  toolUrl: string
  uuid: string
  all(count: number, offset: number, search?: string): Promise<unknown>
  createGame(idx: number | string, path: string, uuid: string): Promise<unknown>
  selectIdx(path: string, uuid: string): Promise<unknown>
  selectQuestPage(idx: number | string, page: string): Promise<unknown>
  request(path: string): Promise<unknown>
  destroyMusicControl(): void
}

export function createStoryModel(baseQUEST: string, toolUrl: string, uuid: string): StoryModelSeam {
  const notReady = async () => true
  return {
    baseQUEST, toolUrl, uuid,
    all: notReady, createGame: notReady, selectIdx: notReady, selectQuestPage: notReady,
    request: async (path: string) => {
      try {
        const r = await fetch(baseQUEST + path + (path.includes('?') ? '&' : '?') + 'timestamp=' + Date.now())
        if (!r.ok) return true
        return await r.json()
      } catch {
        return true
      }
    },
    destroyMusicControl: () => {},
  }
}
