// Platform, model and system version as far as a user-agent string tells them.

export interface UserAgentInfo {
  platform: string
  model: string
  version: string
  manufacturer: string
}

export function parseUserAgent(ua: string): UserAgentInfo {
  const ios = /\b(iPhone|iPad|iPod)\b.*? OS (\d+(?:_\d+)*)/.exec(ua)
  if (ios) return { platform: 'iOS', model: ios[1], version: ios[2].replace(/_/g, '.'), manufacturer: 'Apple' }
  const android = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/.exec(ua)
  if (android) {
    const model = (android[2] ?? '').replace(/\s+Build\/.*$/, '').trim()
    return { platform: 'Android', model: model && model !== 'K' ? model : 'unknown', version: android[1], manufacturer: 'unknown' }
  }
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua)
  if (mac) return { platform: 'macOS', model: 'Macintosh', version: mac[1].replace(/_/g, '.'), manufacturer: 'Apple' }
  const win = /Windows NT (\d+(?:\.\d+)*)/.exec(ua)
  if (win) return { platform: 'Windows', model: 'PC', version: win[1], manufacturer: 'unknown' }
  if (/Linux/.test(ua)) return { platform: 'Linux', model: 'PC', version: 'unknown', manufacturer: 'unknown' }
  return { platform: 'unknown', model: 'unknown', version: 'unknown', manufacturer: 'unknown' }
}
