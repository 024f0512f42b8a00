import type { Browser } from '@playwright/test'
import type { RunningServer, ServerDirs } from './server-process'

/** What every benchmark is given: the folders, one shared browser and server, and the run's log. */
export interface BenchContext {
  root: string
  out: string
  dirs: ServerDirs
  browser: () => Promise<Browser>
  server: () => Promise<RunningServer>
  log: (s: string) => void
}
