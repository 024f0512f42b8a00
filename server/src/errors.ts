import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import type { Outages } from './outages'

export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string, readonly headers?: Record<string, string>) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const notFound = (message: string) => new HttpError(404, message)

/** A part of the server's own that is out for a while: the client is told when to ask again, the log says it once. */
export class Unavailable extends HttpError {
  constructor(status: 503 | 507, message: string, readonly outage: string, readonly reason: string, retryAfter: number) {
    super(status, message, { 'retry-after': String(retryAfter) })
  }
}

export const DISK_FULL = "The server's disk is full; try again later"
const diskCodes = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT'])

/** A full disk, whether SQLite or a pack build met it. */
function diskFull(error: { code?: unknown; message?: string }): Unavailable | undefined {
  if (typeof error.code !== 'string' || !diskCodes.has(error.code)) return undefined
  return new Unavailable(507, DISK_FULL, "DATA_DIR's disk is full", `${error.code}: ${error.message ?? ''}`.trim(), 30)
}

const statusNames: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found', 405: 'Method Not Allowed', 406: 'Not Acceptable', 408: 'Request Timeout',
  412: 'Precondition Failed', 413: 'Payload Too Large', 415: 'Unsupported Media Type', 416: 'Range Not Satisfiable', 429: 'Too Many Requests',
  500: 'Internal Server Error', 503: 'Service Unavailable', 507: 'Insufficient Storage',
}

/** One JSON error body, for a reply or for a socket written to by hand. */
export const errorBody = (statusCode: number, message: string) => ({ statusCode, error: statusNames[statusCode] ?? 'Error', message })

export function sendError(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(errorBody(statusCode, message))
}

type AnyError = FastifyError & { status?: number; headers?: Record<string, string> }

// One JSON shape for every failure; only faults of the server itself answer 5xx, and an outage is logged as one.
export function errorHandler(outages: Outages) {
  return function handleError(error: AnyError, request: FastifyRequest, reply: FastifyReply) {
    const outage = error instanceof Unavailable ? error : diskFull(error)
    if (outage) {
      outages.report(outage.outage, outage.reason, outage.statusCode)
      reply.headers(outage.headers!)
      return sendError(reply, outage.statusCode, outage.message)
    }
    const status = error.statusCode ?? error.status ?? 500
    if (status >= 500 || status < 400) {
      request.log.error(error)
      return sendError(reply, 500, 'Internal server error')
    }
    if (error.headers) reply.headers(error.headers)
    return sendError(reply, status, error.message)
  }
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, 404, `No route for ${request.method} ${request.url.split('?')[0]}`)
}
