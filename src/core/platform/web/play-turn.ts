import type { PlayTurnService } from '../types'
import { createEmitter } from './emitter'
import { log } from '../../log'

const LOCK = 'veldmark-play-turn'

/**
 * The turn to play through the Web Locks API: the tab holding the lock has it, for the page's life or until another
 * tab steals it. A browser without the API has no other tab to tell: every claim is granted.
 */
export function createWebPlayTurn(): PlayTurnService {
  const events = createEmitter<{ taken: [] }>()
  let holding = false

  function request(options: LockOptions): Promise<boolean> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
    if (!locks) {
      if (!holding) log.warn('play turn: no Web Locks API, this tab plays whatever other tabs do')
      holding = true
      return Promise.resolve(true)
    }
    return new Promise((answer) => {
      locks
        .request(LOCK, options, (lock) => {
          if (!lock) return answer(false)
          holding = true
          answer(true)
          // Kept until the page goes, or another tab steals it.
          return new Promise<void>(() => {})
        })
        .catch((e) => {
          if (!holding) {
            log.error('play turn', e)
            return answer(false)
          }
          // Stolen: the other tab plays now.
          holding = false
          events.emit('taken')
        })
    })
  }

  return {
    claim: () => (holding ? Promise.resolve(true) : request({ ifAvailable: true })),
    takeOver: async () => {
      if (!holding) await request({ steal: true })
    },
    onTaken: (handler) => events.on('taken', handler),
  }
}
