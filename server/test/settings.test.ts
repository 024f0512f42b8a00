import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { defaultLimits, loadSettings, repoRoot } from '../src/settings'
import { processCount } from '../src/workers'

describe('settings', () => {
  it('takes the defaults of .env.example and lets the environment override them', () => {
    const defaults = loadSettings({}, '/srv/app')
    expect(defaults).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: '/srv/app/server/data', contentDir: '/srv/app/server/content', bodyLimit: 1048576 })
    expect(defaults.tokens).toHaveLength(2)
    const set = loadSettings({ PORT: '9001', DATA_DIR: '/var/veldmark', TOKEN_DEV: 'a', TOKEN_PROD: 'b', BODY_LIMIT: '10' }, '/srv/app')
    expect(set).toMatchObject({ port: 9001, dataDir: '/var/veldmark', tokens: ['a', 'b'], bodyLimit: 10 })
  })

  it('has the limits and time-outs of .env.example as the defaults of a server built without it, and takes each from the environment', () => {
    expect(loadSettings({}, '/srv/app')).toMatchObject({ ...defaultLimits, trustProxy: false })
    const set = loadSettings({ NEW_DEVICE_LIMIT: '5', CREATE_LIMIT: '6', REQUEST_TIMEOUT: '45000', MAX_CONNECTIONS: '200', DATABASE_QUERY_TIMEOUT: '900' }, '/srv/app')
    expect(set).toMatchObject({ newDeviceLimit: 5, createLimit: 6, requestTimeout: 45000, maxConnections: 200, databaseQueryTimeout: 900 })
  })

  it.each([
    ['', false],
    ['2', 2],
    ['loopback', 'loopback'],
    ['10.0.0.0/8, 192.168.1.7 ,fd00::/8', '10.0.0.0/8,192.168.1.7,fd00::/8'],
  ])('trusts X-Forwarded-For from TRUST_PROXY=%j as %j', (value, trusted) => {
    expect(loadSettings({ TRUST_PROXY: value }, '/srv/app').trustProxy).toBe(trusted)
  })

  it('serves the browser\'s build unless told to serve the shell\'s', () => {
    expect(loadSettings({}, '/srv/app').distDir).toBe(join(repoRoot, 'dist'))
    expect(loadSettings({ APP_DIST: 'dist-native' }, '/srv/app').distDir).toBe(join(repoRoot, 'dist-native'))
  })

  it.each([{ PORT: 'http' }, { BODY_LIMIT: '-1' }, { WORKERS: '0' }])('refuses a number setting that is not a positive whole number: %o', (env) => {
    expect(() => loadSettings(env, '/srv/app')).toThrow(/positive whole number/)
  })

  it('selects PostgreSQL and several processes only with a database address, and ends the packs origin with a slash', () => {
    expect(loadSettings({}, '/srv/app')).toMatchObject({ databaseUrl: undefined, workers: 1, poolSize: 10, packBaseUrl: undefined })
    const lines: string[] = []
    expect(processCount(loadSettings({ WORKERS: '4' }, '/srv/app'), (l) => lines.push(l))).toBe(1)
    expect(lines).toEqual([expect.stringMatching(/^SQLite is served by one process: WORKERS=4 is ignored/)])
    const pg = loadSettings({ DATABASE_URL: 'postgres://u@db.example:5432/veldmark', WORKERS: '4', PACK_BASE_URL: 'https://cdn.example.org/packs' }, '/srv/app')
    expect(processCount(pg, () => lines.push('unexpected'))).toBe(4)
    expect(pg.packBaseUrl).toBe('https://cdn.example.org/packs/')
    expect(lines).toHaveLength(1)
  })

  it.each([
    [{ DATABASE_URL: 'mysql://u@db/veldmark' }, /DATABASE_URL must be a postgres/],
    [{ PACK_BASE_URL: '/packs/' }, /PACK_BASE_URL must be an http/],
    [{ PACK_BASE_URL: 'javascript:alert(1)' }, /PACK_BASE_URL must be an http/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be a number of proxies/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be a number of proxies/],
    [{ HEADERS_TIMEOUT: '40000', REQUEST_TIMEOUT: '30000' }, /HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env, '/srv/app')).toThrow(message)
  })
})
