import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'

export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const notFound = (message: string) => new HttpError(404, message)

const statusNames: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found', 405: 'Method Not Allowed', 406: 'Not Acceptable',
  413: 'Payload Too Large', 415: 'Unsupported Media Type', 416: 'Range Not Satisfiable', 429: 'Too Many Requests', 500: 'Internal Server Error',
}

export function sendError(reply: FastifyReply, statusCode: number, message: string) {
  return reply.code(statusCode).type('application/json; charset=utf-8')
    .send({ statusCode, error: statusNames[statusCode] ?? 'Error', message })
}

type AnyError = FastifyError & { status?: number; headers?: Record<string, string> }

// One JSON shape for every failure; only faults of the server itself answer 5xx.
export function errorHandler(error: AnyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? error.status ?? 500
  if (status >= 500 || status < 400) {
    request.log.error(error)
    return sendError(reply, 500, 'Internal server error')
  }
  if (error.headers) reply.headers(error.headers)
  return sendError(reply, status, error.message)
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, 404, `No route for ${request.method} ${request.url.split('?')[0]}`)
}
