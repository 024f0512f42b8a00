import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { loadSettings, repoRoot } from '../src/settings'

describe('settings', () => {
  it('takes the defaults of .env.example and lets the environment override them', () => {
    const defaults = loadSettings({}, '/srv/app')
    expect(defaults).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: '/srv/app/server/data', contentDir: '/srv/app/server/content', bodyLimit: 1048576 })
    expect(defaults.tokens).toHaveLength(2)
    const set = loadSettings({ PORT: '9001', DATA_DIR: '/var/veldmark', TOKEN_DEV: 'a', TOKEN_PROD: 'b', BODY_LIMIT: '10' }, '/srv/app')
    expect(set).toMatchObject({ port: 9001, dataDir: '/var/veldmark', tokens: ['a', 'b'], bodyLimit: 10 })
  })

  it('serves the browser\'s build unless told to serve the shell\'s', () => {
    expect(loadSettings({}, '/srv/app').distDir).toBe(join(repoRoot, 'dist'))
    expect(loadSettings({ APP_DIST: 'dist-native' }, '/srv/app').distDir).toBe(join(repoRoot, 'dist-native'))
  })

  it.each([{ PORT: 'http' }, { BODY_LIMIT: '-1' }])('refuses a number setting that is not a positive whole number: %o', (env) => {
    expect(() => loadSettings(env, '/srv/app')).toThrow(/positive whole number/)
  })
})
