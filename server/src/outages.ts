// While something the server needs is out (the database, the disk, room for connections), every request it fails
// would log a line: the log says it once when it starts, then once an interval with a count, and once when it is over.

export const OUTAGE_INTERVAL_MS = 10_000

export type Outages = ReturnType<typeof outageLog>

interface Open {
  since: number
  count: number
  status: number
  timer: ReturnType<typeof setInterval>
}

export function outageLog(log: (line: string) => void) {
  const open = new Map<string, Open>()

  function close(what: string) {
    const o = open.get(what)
    if (!o) return
    clearInterval(o.timer)
    open.delete(what)
  }

  return {
    /** One request answered `status` because `what` is out, for `cause`. */
    report(what: string, cause: string, status: number) {
      const o = open.get(what)
      if (o) {
        o.count++
        return
      }
      log(`${what} (${cause}): answering ${status}`)
      const timer = setInterval(() => {
        const now = open.get(what)!
        // A whole interval without a failure: the next one is news again.
        if (now.count === 0) return close(what)
        log(`${what}: ${now.count} requests answered ${now.status} in the last ${OUTAGE_INTERVAL_MS / 1000} s`)
        now.count = 0
      }, OUTAGE_INTERVAL_MS)
      timer.unref()
      open.set(what, { since: Date.now(), count: 1, status, timer })
    },
    /** `what` works again. */
    over(what: string) {
      const o = open.get(what)
      if (!o) return
      log(`${what}: over after ${Math.round((Date.now() - o.since) / 1000)} s (${o.count} requests answered ${o.status} since the last count)`)
      close(what)
    },
    /** Stops the timers. */
    stop() {
      for (const what of [...open.keys()]) close(what)
    },
  }
}
