/*
 * Checks how a listening server treats clients that are slow, idle or too many. Each group starts
 * its own server through `listening`, with short time-outs or a small connection cap, and drives
 * it with raw sockets from `open`, whose `closed` promise yields all the text received once the
 * connection ends. Ordinary fetch pings show whether other clients are still served.
 */
import { once } from 'node:events'
import { connect, type AddressInfo, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeFixture } from './fixture'

// Faults of sockets, so real connections to a listening server rather than inject.
const fx = makeFixture()
afterAll(() => fx.cleanup())

async function listening(options: Parameters<typeof fx.build>[1]): Promise<{ app: FastifyInstance; port: number }> {
  const app = await fx.build(4096, options)
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, port: (app.server.address() as AddressInfo).port }
}

/** A raw connection and everything it receives until it is closed. */
async function open(port: number) {
  const socket = connect(port, '127.0.0.1')
  let received = ''
  socket.on('data', (d) => (received += d))
  socket.on('error', () => undefined)
  // Set up before the wait for `connect`, so a server that closes the connection at once is not
  // missed.
  const closed = once(socket, 'close').then(() => received)
  await once(socket, 'connect')
  return { socket, closed }
}

// One more piece of the request every 50 ms, for as long as the server keeps the connection.
function trickle(socket: Socket, piece: string) {
  const timer = setInterval(() => socket.writable && socket.write(piece), 50)
  socket.once('close', () => clearInterval(timer))
}

const ping = (port: number) => fetch(`http://127.0.0.1:${port}/api/mobile/ping`).then((r) => r.status)

describe('slow and idle clients', () => {
  let app: FastifyInstance
  let port = 0
  beforeAll(async () => ({ app, port } = await listening({ headersTimeout: 300, requestTimeout: 600, keepAliveTimeout: 300 })))
  afterAll(() => app.close())

  // Neither request can finish in time: the body lacks 999 bytes and gets one every 50 ms, about
  // 50 s against a limit of 600 ms, and the headers never get their closing blank line.
  it.each([
    ['a body that trickles in', 'POST /api/mobile/game/update/1/slow HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{', ' '],
    ['headers that never end', 'GET /api/mobile/ping HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
  ])('answers %s with 408 and closes it, serving others meanwhile', async (_name, start, piece) => {
    const slow = await open(port)
    slow.socket.write(start)
    trickle(slow.socket, piece)
    expect(await ping(port)).toBe(200)
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /)
  }, 10_000)

  it('closes a kept-alive connection that stays idle', async () => {
    const idle = await open(port)
    // HTTP/1.1 keeps a connection open unless told otherwise, so `closed` resolves only if the
    // server ends it; if not, the test runs into its 10 s limit.
    idle.socket.write('GET /api/mobile/ping HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await idle.closed).toMatch(/^HTTP\/1\.1 200 /)
  }, 10_000)
})

describe('the cap on open connections', () => {
  let app: FastifyInstance
  let port = 0
  const serverSide: Socket[] = []
  beforeAll(async () => {
    ;({ app, port } = await listening({ maxConnections: 3 }))
    app.server.on('connection', (s: Socket) => serverSide.push(s))
  })
  afterAll(() => app.close())

  it('refuses a connection past it with 503 and a message, and serves again once one closes', async () => {
    const held = await Promise.all([open(port), open(port), open(port)])
    const refused = await open(port)
    refused.socket.write('GET /api/mobile/ping HTTP/1.1\r\nHost: x\r\n\r\n')
    const answer = await refused.closed
    expect(answer).toMatch(/^HTTP\/1\.1 503 /)
    expect(answer).toMatch(/retry-after: \d+/i)
    expect(answer).toContain('Too many open connections')
    // The server's side of the socket is awaited, since a ping sent before the server has noticed
    // the close could still be refused. After it two held connections remain, and the ping takes
    // the third place.
    const gone = once(serverSide[0], 'close')
    held[0].socket.destroy()
    await gone
    expect(await ping(port)).toBe(200)
    for (const h of held) h.socket.destroy()
  }, 10_000)
})
