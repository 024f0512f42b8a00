/*
 * Checks what clients get when PostgreSQL hangs, refuses connections or is blocked by a lock. The
 * server reaches the database through a local proxy that can be frozen, thawed, taken down and
 * brought back, while the lock test goes to the database directly. The tests share one server,
 * proxy and log and run in order, so each has to leave the database reachable for the next. On
 * SQLite nothing is set up and the tests are skipped.
 */
import { once } from 'node:events'
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { captureLog, makeFixture, STORE } from './fixture'

/**
 * Stands between the server and PostgreSQL: passes bytes both ways, or holds them (a database that hangs), or
 * refuses connections (one that is down).
 */
function databaseProxy(target: URL) {
  let frozen = false
  const held: (() => void)[] = []
  const open = new Set<Socket>()
  let server: Server
  let port = 0
  const relay = (from: Socket, to: Socket) => from.on('data', (d) => {
    // `writable` is looked at when the bytes are sent, not when they arrive, so bytes held for a
    // connection that has closed since are dropped on thaw.
    const send = () => to.writable && to.write(d)
    if (frozen) held.push(send)
    else send()
  })
  const listen = () => new Promise<void>((resolve) => {
    server = createServer((client) => {
      const upstream = connect(Number(target.port), target.hostname)
      for (const s of [client, upstream]) {
        open.add(s)
        s.on('error', () => undefined)
        s.on('close', () => {
          open.delete(s)
          client.destroy()
          upstream.destroy()
        })
      }
      relay(client, upstream)
      relay(upstream, client)
    }).listen(port, '127.0.0.1', () => {
      // The first listen asks for port 0 and gets a free one. Keeping it makes a later listen
      // after `down` take the same port, so the address the server was given stays valid.
      port = (server.address() as AddressInfo).port
      resolve()
    })
  })
  return {
    listen,
    url: () => Object.assign(new URL(target), { port: String(port) }).toString(),
    freeze: () => void (frozen = true),
    thaw() {
      frozen = false
      held.splice(0).forEach((send) => send())
    },
    async down() {
      // A server emits `close` only once its last connection has ended, so the open sockets are
      // destroyed before the wait.
      const closed = once(server, 'close')
      server.close()
      for (const s of open) s.destroy()
      await closed
    },
  }
}

const fx = makeFixture()
const log = captureLog()
let app: FastifyInstance
let proxy: ReturnType<typeof databaseProxy>
const device = 'outage-device'

beforeAll(async () => {
  if (STORE !== 'postgres') return
  proxy = databaseProxy(new URL((await fx.databaseUrl())!))
  await proxy.listen()
  // The statement limit (300 ms) is well below the query limit (1000 ms), so a blocked statement
  // is cancelled by PostgreSQL before the client gives up on it. The two cases have different
  // messages. The connect limit matters while frozen: the proxy still accepts connections, but the
  // handshake gets no reply.
  app = await fx.build(4096, { databaseUrl: proxy.url(), databaseConnectTimeout: 1000, databaseQueryTimeout: 1000, databaseStatementTimeout: 300, logger: log.logger })
})
afterAll(async () => {
  await app?.close()
  await fx.cleanup()
})

type Answer = [number, string, boolean]
const answer = async (request: Promise<{ statusCode: number; json: () => { message: string }; headers: Record<string, unknown> }>): Promise<Answer> => {
  const r = await request
  // A missing header gives NaN, which is not above 0, so the third value is true only for a
  // positive number of seconds.
  return [r.statusCode, r.json().message, Number(r.headers['retry-after']) > 0]
}
const unreachable: Answer = [503, 'The database cannot be reached; try again shortly', true]

describe.runIf(STORE === 'postgres')('a PostgreSQL that stops answering', () => {
  it('answers every database route 503 with Retry-After while it hangs, then serves again once it answers', async () => {
    const game = (await app.inject({ method: 'POST', url: `/api/mobile/game/create/7/${device}` })).json().data.idx
    proxy.freeze()
    const replies = await Promise.all([
      answer(app.inject(`/api/mobile/card/7/${device}`)),
      answer(app.inject({ method: 'POST', url: `/api/mobile/game/update/${game}/${device}`, payload: { idx: game, stepper: [] } })),
      answer(app.inject({ method: 'POST', url: `/api/mobile/game/create/7/${device}` })),
    ])
    expect(replies).toEqual([unreachable, unreachable, unreachable])
    proxy.thaw()
    expect((await app.inject(`/api/mobile/card/7/${device}`)).statusCode).toBe(200)
    expect((await app.inject({ method: 'POST', url: `/api/mobile/game/update/${game}/${device}`, payload: { idx: game, stepper: [] } })).statusCode).toBe(200)
  }, 15_000)

  it('answers 503 while it refuses connections, and logs that once an interval with a count, not once a request', async () => {
    // Only intervals are faked, so the 10 s of the log count can be skipped while time-outs and
    // sockets run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const before = log.lines.length
      await proxy.down()
      const replies: Answer[] = []
      for (let i = 0; i < 20; i++) replies.push(await answer(app.inject(`/api/mobile/card/7/${device}`)))
      expect(replies).toEqual(Array(20).fill(unreachable))
      expect(log.lines.slice(before)).toEqual([expect.stringMatching(/^PostgreSQL cannot be reached \(.+\): answering 503$/)])
      vi.advanceTimersByTime(10_000)
      // The count includes the request that caused the first line: 20 requests, 20 counted. It
      // then starts again, which is why the closing line below reports 0.
      expect(log.lines.slice(before + 1)).toEqual(['PostgreSQL cannot be reached: 20 requests answered 503 in the last 10 s'])
      await proxy.listen()
      expect((await app.inject(`/api/mobile/card/7/${device}`)).statusCode).toBe(200)
      expect(log.lines.slice(before + 2)).toEqual([expect.stringMatching(/^PostgreSQL cannot be reached: over after \d+ s \(0 requests answered 503 since the last count\)$/)])
    } finally {
      vi.useRealTimers()
    }
  }, 15_000)

  it('cancels a statement that runs past its time-out with 503, and goes on at once when the statement could run', async () => {
    const locker = new pg.Client({ connectionString: await fx.databaseUrl() })
    await locker.connect()
    await locker.query('BEGIN')
    // This lock conflicts even with plain reads, so the card request waits until its 300 ms run
    // out. The lock lasts until ROLLBACK, which comes before the checks so that a failed one
    // cannot leave the table locked.
    await locker.query('LOCK TABLE games IN ACCESS EXCLUSIVE MODE')
    const held = await answer(app.inject(`/api/mobile/card/7/${device}`))
    await locker.query('ROLLBACK')
    await locker.end()
    expect(held).toEqual([503, 'The database is too busy; try again shortly', true])
    expect((await app.inject(`/api/mobile/card/7/${device}`)).statusCode).toBe(200)
  }, 15_000)
})
