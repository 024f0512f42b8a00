import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sendError } from './errors'

const digest = (text: string) => createHash('sha256').update(text).digest()

// Hashing first gives equal lengths, so the comparison time says nothing about the token.
export function tokenCheck(tokens: string[]) {
  const accepted = tokens.map(digest)
  return async function requireToken(request: FastifyRequest, reply: FastifyReply) {
    const sent = request.headers['x-token-auth']
    const given = digest(typeof sent === 'string' ? sent : '')
    let ok = false
    for (const token of accepted) ok = timingSafeEqual(token, given) || ok
    if (!ok) return sendError(reply, 401, 'Missing or wrong X-Token-Auth')
  }
}
