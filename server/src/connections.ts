import { readFileSync } from 'node:fs'
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { Server as TlsServer } from 'node:tls'
import { errorBody } from './errors'
import type { Outages } from './outages'
import type { Limits } from './settings'

type Handler = (req: IncomingMessage, res: ServerResponse) => void
type Timeouts = Pick<Limits, 'headersTimeout' | 'requestTimeout' | 'keepAliveTimeout' | 'socketTimeout' | 'maxConnections'>

/** Node's own time-outs of a request: headers, then the whole request with its body; past them, 408 and closed. */
export function httpOptions(limits: Timeouts): ServerOptions {
  return {
    headersTimeout: limits.headersTimeout,
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    // Node looks for connections past those time-outs only this often.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeout / 4))),
  }
}

// Files the process needs besides its connections: the database, packs being sent, the log.
const RESERVED_FILES = 256

function openFilesLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    return m ? Number(m[1]) : undefined
  } catch {
    return undefined
  }
}

/** MAX_CONNECTIONS, or fewer when the process may not open that many files: past its limit every accept would fail. */
export function connectionCap(max: number, log: (line: string) => void, files = openFilesLimit()): number {
  if (files === undefined || files - RESERVED_FILES >= max) return max
  const cap = Math.max(16, files - RESERVED_FILES)
  log(`MAX_CONNECTIONS=${max} is more than this process may open files for (${files}): at most ${cap} connections`)
  return cap
}

const refusalText = (() => {
  const body = JSON.stringify(errorBody(503, 'Too many open connections; try again shortly'))
  return `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`
    + `Retry-After: 1\r\nConnection: close\r\n\r\n${body}`
})()

/**
 * A server made by `make` with the time-outs above, an idle time-out on every socket, and at most `cap` open
 * connections: one past it is told so and closed, and idle kept-alive ones are closed to make room.
 */
export function guardedServer<S extends Server>(make: (options: ServerOptions, handler: Handler) => S, limits: Timeouts, handler: Handler, outages: Outages, log: (line: string) => void): S {
  const cap = connectionCap(limits.maxConnections, log)
  const refused = new WeakSet<Socket>()
  const server = make(httpOptions(limits), (req, res) => (refused.has(req.socket) ? res.destroy() : handler(req, res)))
  server.keepAliveTimeout = limits.keepAliveTimeout
  server.setTimeout(limits.socketTimeout)
  const tls = server instanceof TlsServer
  let open = 0
  let idleClosed = 0
  server.prependListener('connection', (socket: Socket) => {
    if (open < cap) {
      open++
      socket.once('close', () => open--)
      return
    }
    refused.add(socket)
    outages.report(`Open connections are at their cap of ${cap}`, 'MAX_CONNECTIONS', 503)
    // Plain text cannot be written into a connection that expects a TLS handshake.
    if (tls) socket.destroy()
    else {
      socket.on('error', () => undefined)
      socket.end(refusalText)
      setTimeout(() => socket.destroy(), 1000).unref()
    }
    if (Date.now() - idleClosed > 1000) {
      idleClosed = Date.now()
      server.closeIdleConnections()
    }
  })
  return server
}
