import type { ReporterService } from '../types'

/** Errors and the app's log go to the console; no reporter SDK is bundled, so a key only changes what is logged. */
export function createWebReporter(): ReporterService {
  return {
    init(options) {
      if (options.key) console.info('error reporter: a key is set but no reporter SDK is bundled; errors go to the console')
    },
    captureError(error, context) {
      console.error(context ?? 'error', error)
    },
    log(level, ...args) {
      console[level](...args)
    },
  }
}
