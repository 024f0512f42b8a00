import type { InjectOptions } from 'fastify'
import { DEVICE } from './fixture'
import { multipart } from './multipart'

export type RouteTemplate = ['GET' | 'POST', string]
type Random = () => number

// A small seeded generator, so a failing request can be found again.
export function seeded(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = <T>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)]
const bytes = (r: Random, n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(r() * 256)))
const encoded = (r: Random, n: number) => [...bytes(r, n)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')

// Values that have broken servers: climbing, encodings, NUL, sizes, numbers past exactness.
const hostileSegments = [
  '..', '%2e%2e', '..%2F..%2F..%2Fsecret.txt', '%2F%2Fetc%2Fpasswd', '%00', 'a%00.zip', '%5C..%5Csecret.txt', '.env', '.',
  '%C0%AE%C0%AE', '%E0%A4%A', '%uFFFF', '-1', '0', '1e3', '0x10', '7.0', ' 7', '99999999999999999999999', 'NaN', 'Infinity',
  'chapter1.zip', 'game.zip', 'chapter99999999999.zip', 'chapter1.zip%00.png', 'CHAPTER1.ZIP', '%EF%BD%83hapter1.zip', 'x'.repeat(190),
  'about.html', 'enter.html', 'cover.png', 'up/secret.txt', 'leak.png', '__proto__', 'constructor', 'secret.json', 'sub%2F..%2F..%2Fcard.json',
]
const validSegment: Record<string, (game: number) => string[]> = {
  idx: () => ['7', '8', '99'],
  uuid: () => [DEVICE, 'stranger', 'a'.repeat(64)],
  game: (game) => [String(game), '1', '424242'],
  page: () => ['about.html', 'enter.html'],
  flag: () => ['0', '1'],
  pack: () => ['chapter1.zip', 'chapter2.zip', 'game.zip'],
  file: () => ['cover.png', 'trailer.mp3', 'index.html'],
  hash: () => ['0123456789abcdef', 'ffffffffffffffff'],
}

const hostileQueries = [
  '', '?rate=3', '?rate=3&rate=4', '?rate[]=1', '?rate=%00', '?q=%E0%A4%A', '?q=' + 'x'.repeat(3000), '?__proto__[polluted]=1',
  '?constructor[prototype][polluted]=1', '?timestamp=-1', '?q[]=a&q[]=b', '?&&&==', '?rate=1e400',
]

function hostileHeaders(r: Random, token: string): Record<string, string> {
  const headers: Record<string, string> = {}
  if (r() < 0.6) headers['x-token-auth'] = pick(r, [token, '', 'wrong', token + 'x', token.slice(1), 'x'.repeat(5000)])
  if (r() < 0.4) {
    headers['sg-device-info'] = pick(r, [
      '{', 'null', '[]', '{"uuid":{"$ne":null}}', `{"uuid":"${DEVICE}"}`, '{"uuid":"../../x"}', '['.repeat(5000), `{"uuid":"${'a'.repeat(9000)}"}`,
      '{"__proto__":{"uuid":"device-1"}}',
    ])
  }
  if (r() < 0.4) headers.range = pick(r, ['bytes=0-0', 'bytes=-1', 'bytes=99999999999-', 'bytes=5-1', 'bytes=0-1,2-3,4-5', 'bytes=abc', 'items=0-1', 'bytes=-99999999999999999999', 'bytes=' + '0-1,'.repeat(500)])
  if (r() < 0.2) headers['if-none-match'] = pick(r, ['*', '"x"', 'W/"', '"'.repeat(300)])
  if (r() < 0.2) headers['if-modified-since'] = pick(r, ['yesterday', 'Thu, 01 Jan 1970 00:00:00 GMT', 'Sat, 01 Jan 275760 00:00:00 GMT'])
  if (r() < 0.2) headers['if-range'] = pick(r, ['"x"', 'Mon, 01 Jan 2001 00:00:00 GMT', 'junk'])
  if (r() < 0.1) headers['accept-encoding'] = pick(r, ['gzip;q=2', '*;q=-1', 'x'.repeat(1000)])
  if (r() < 0.1) headers['content-encoding'] = pick(r, ['gzip', 'br', 'identity', 'x-unknown'])
  if (r() < 0.1) headers.accept = pick(r, ['application/x-nothing', '*/*;q=0', 'text/html;level=' + '9'.repeat(400)])
  return headers
}

type Body = { payload?: string | Buffer; contentType?: string }

function hostileBody(r: Random): Body {
  switch (Math.floor(r() * 12)) {
    case 0: return {}
    case 1: return { payload: bytes(r, 1 + Math.floor(r() * 300)), contentType: pick(r, ['application/json', 'application/octet-stream', 'text/plain']) }
    case 2: return { payload: '['.repeat(20_000) + ']'.repeat(20_000), contentType: 'application/json' }
    case 3: return { payload: JSON.stringify({ idx: 1, pad: 'x'.repeat(5000) }), contentType: 'application/json' }
    case 4: return { payload: '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}', contentType: 'application/json' }
    case 5: return { payload: '{"idx":1,"stepper":[],"monets":5}', contentType: pick(r, ['application/json', 'text/plain', 'application/json; charset=utf-999']) }
    case 6: return { payload: '"just a string"', contentType: 'application/json' }
    case 7: {
      const form = multipart({ q: pick(r, ['', 'light', '%00', 'x'.repeat(5000)]), extra: 'y' })
      return { payload: form.body, contentType: form.headers['content-type'] }
    }
    case 8: return { payload: '--b\r\nContent-Disposition: form-data; name="q"\r\n\r\nx', contentType: 'multipart/form-data; boundary=b' }
    case 9: return { payload: 'q=x', contentType: pick(r, ['multipart/form-data', 'multipart/form-data; boundary=', 'application/x-www-form-urlencoded']) }
    case 10: return { payload: '\u0000\uFFFF\uD800', contentType: 'application/json' }
    default: return { payload: 'x'.repeat(8000), contentType: 'application/json' }
  }
}

// One request against a route: each slot a valid value, a hostile one or random bytes; hostile query, headers and body.
export function hostileRequest(r: Random, [routeMethod, template]: RouteTemplate, known: { game: number; token: string }): InjectOptions & { headers: Record<string, string> } {
  // Mostly the route's own method; now and then HEAD or one the route does not have.
  const roll = r()
  const method = roll < 0.8 ? routeMethod : roll < 0.9 && routeMethod === 'GET' ? 'HEAD' : pick(r, ['PUT', 'DELETE', 'OPTIONS', 'PATCH', 'GET', 'POST'] as const)
  const url = template.replace(/\{(\w+)\}/g, (_m, slot: string) => {
    const roll = r()
    if (roll < 0.35) return pick(r, validSegment[slot](known.game))
    if (roll < 0.85) return pick(r, hostileSegments)
    return encoded(r, 1 + Math.floor(r() * 40))
  }) + pick(r, hostileQueries)
  const headers = hostileHeaders(r, known.token)
  const body = hostileBody(r)
  if (body.contentType) headers['content-type'] = body.contentType
  // GET with a body is unusual but allowed; half of them carry one.
  const payload = (method !== 'GET' && method !== 'HEAD') || r() < 0.5 ? body.payload : undefined
  if (payload === undefined) delete headers['content-type']
  return { method, url, headers, payload }
}
