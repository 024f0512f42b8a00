import { describe, expect, it } from 'vitest'
import { sanitized } from './sanitize'

describe('sanitized', () => {
  it.each(['<img src=x onerror="alert(1)">', '<script>alert(1)</script>', '<a href="javascript:alert(1)">x</a>'])('%s never keeps a live handler, script or javascript link', (html) => {
    const out = sanitized(html)
    expect(out).not.toMatch(/<script|onerror=|href="javascript:/i)
  })

  it.each([[null, ''], [5, ''], ['', '']])('%j gives %j', (input, out) => {
    expect(sanitized(input)).toBe(out)
  })
})
