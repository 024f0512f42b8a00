import type { FastifyReply, FastifyRequest } from 'fastify'
import { sendError } from './errors'

/**
 * X-Token-Auth names the app build that asks (development or production). It is in every copy of the app, so it
 * guards nothing: a token of no build this server serves is refused, and a request without one names no build.
 */
export function tokenCheck(tokens: string[]) {
  const known = new Set(tokens)
  return async function requireToken(request: FastifyRequest, reply: FastifyReply) {
    const sent = request.headers['x-token-auth']
    if (sent === undefined) return
    if (typeof sent !== 'string' || !known.has(sent)) return sendError(reply, 401, 'X-Token-Auth names no build this server serves')
  }
}
