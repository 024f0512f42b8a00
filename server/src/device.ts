import type { FastifyRequest } from 'fastify'
import { isUuid } from './validate'

// The device header is outside input: anything but a JSON object with a well-formed uuid names no device.
export function deviceFromHeader(request: FastifyRequest): string | undefined {
  const raw = request.headers['sg-device-info']
  if (typeof raw !== 'string' || raw.length > 8192) return undefined
  try {
    const info: unknown = JSON.parse(raw)
    const uuid = info && typeof info === 'object' ? (info as { uuid?: unknown }).uuid : undefined
    return isUuid(uuid) ? uuid : undefined
  } catch {
    return undefined
  }
}
