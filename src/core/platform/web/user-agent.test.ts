import { expect, it } from 'vitest'
import { parseUserAgent } from './user-agent'

it.each([
  ['Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', { platform: 'Android', model: 'Pixel 7', version: '13', manufacturer: 'unknown' }],
  ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', { platform: 'Android', model: 'unknown', version: '10', manufacturer: 'unknown' }],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', { platform: 'iOS', model: 'iPhone', version: '17.2.1', manufacturer: 'Apple' }],
  ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', { platform: 'iOS', model: 'iPad', version: '16.6', manufacturer: 'Apple' }],
  ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', { platform: 'Windows', model: 'PC', version: '10.0', manufacturer: 'unknown' }],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', { platform: 'Linux', model: 'PC', version: 'unknown', manufacturer: 'unknown' }],
])('%s', (ua, info) => {
  expect(parseUserAgent(ua)).toEqual(info)
})
