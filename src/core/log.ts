import type { LogLevel, ReporterService } from './platform/types'

// Lines logged before any platform is installed (its own making may log) wait for its reporter, a few at most.
const EARLY_MAX = 50
const early: { level: LogLevel; args: unknown[] }[] = []
let reporter: ReporterService | null = null
let installed = false

/** Called by setPlatform: the log goes to that platform's reporter; a test's partial platform without one drops it. */
export function logTo(r: ReporterService | undefined): void {
  reporter = r ?? null
  installed = true
  for (const { level, args } of early.splice(0)) reporter?.log(level, ...args)
}

function write(level: LogLevel, args: unknown[]): void {
  if (reporter) reporter.log(level, ...args)
  else if (!installed && early.length < EARLY_MAX) early.push({ level, args })
}

/** The app's log, through the platform's reporter: the console on the web, a record that prints nothing in the units. */
export const log = {
  error: (...args: unknown[]) => write('error', args),
  warn: (...args: unknown[]) => write('warn', args),
  info: (...args: unknown[]) => write('info', args),
}
