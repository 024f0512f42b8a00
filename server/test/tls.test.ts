import { X509Certificate } from 'node:crypto'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { lanAddresses, loadTlsSettings, openLines, serverTls, type TlsSettings } from '../src/tls'

let dir = ''
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'veldmark-tls-'))))
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const on: TlsSettings = { https: true, host: '0.0.0.0', certFile: '', keyFile: '' }
const names = (pem: string) => new X509Certificate(pem).subjectAltName?.split(', ')

describe('the certificate for HTTPS', () => {
  it('is none without HTTPS, which is off by default and listens everywhere when on', async () => {
    expect(loadTlsSettings({})).toEqual({ https: false, host: '0.0.0.0', certFile: '', keyFile: '' })
    expect(loadTlsSettings({ HTTPS: 'true', HTTPS_HOST: '192.168.1.5' })).toMatchObject({ https: true, host: '192.168.1.5' })
    expect(await serverTls({ ...on, https: false }, dir)).toBeNull()
  })

  it('is made self-signed on first start for localhost and the LAN, kept in the data folder, and used again', async () => {
    const first = (await serverTls(on, dir, ['192.168.1.5']))!
    expect(first.made).toBe(true)
    expect(first.certFile).toBe(join(dir, 'tls', 'cert.pem'))
    expect(names(first.cert)).toEqual(['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:192.168.1.5', 'IP Address:0:0:0:0:0:0:0:1'])
    const cert = new X509Certificate(first.cert)
    expect(cert.checkPrivateKey((await import('node:crypto')).createPrivateKey(first.key))).toBe(true)
    expect(Date.parse(cert.validTo) - Date.now()).toBeGreaterThan(300 * 86_400_000)
    expect(statSync(join(dir, 'tls', 'key.pem')).mode & 0o077).toBe(0)
    const again = (await serverTls(on, dir, ['192.168.1.5']))!
    expect(again).toMatchObject({ made: false, cert: first.cert, key: first.key })
  })

  it('is made anew when the machine has an address it does not name, or it is spoilt', async () => {
    const first = (await serverTls(on, dir, ['192.168.1.5']))!
    const moved = (await serverTls(on, dir, ['10.0.0.7']))!
    expect(moved.made).toBe(true)
    expect(names(moved.cert)).toContain('IP Address:10.0.0.7')
    expect(moved.cert).not.toBe(first.cert)
    writeFileSync(join(dir, 'tls', 'cert.pem'), 'not a certificate')
    expect((await serverTls(on, dir, ['10.0.0.7']))!.made).toBe(true)
  })

  it('takes a certificate of one\'s own as it is, and wants both of its files', async () => {
    const own = (await serverTls(on, dir, []))!
    const settings = { ...on, certFile: join(dir, 'tls', 'cert.pem'), keyFile: join(dir, 'tls', 'key.pem') }
    expect(await serverTls(settings, join(dir, 'elsewhere'), ['10.9.9.9'])).toMatchObject({ made: false, cert: own.cert, key: own.key })
    await expect(serverTls({ ...settings, keyFile: '' }, dir)).rejects.toThrow(/both TLS_CERT and TLS_KEY/)
  })
})

describe('where to open the app', () => {
  it.each<[string, 'http' | 'https', string, string[], RegExp[]]>([
    ['HTTPS on every network', 'https', '0.0.0.0', ['192.168.1.5', '10.0.0.7'], [/^Serving on https:\/\/127\.0\.0\.1:8443\/$/, /phone/, /^ {2}https:\/\/192\.168\.1\.5:8443\/$/, /^ {2}https:\/\/10\.0\.0\.7:8443\/$/, /self-signed/]],
    ['HTTPS on loopback only', 'https', '127.0.0.1', ['192.168.1.5'], [/^Serving on https:\/\/127\.0\.0\.1:8443\/$/, /HTTPS_HOST=0\.0\.0\.0/]],
    ['plain http on every network', 'http', '0.0.0.0', ['192.168.1.5'], [/^Serving on http:/, /phone/, /^ {2}http:\/\/192\.168\.1\.5:8443\/$/, /HTTPS=true/]],
    ['no network at all', 'https', '0.0.0.0', [], [/^Serving on/, /No network address/]],
  ])('%s', (_n, scheme, host, lan, lines) => {
    const out = openLines(scheme, host, 8443, lan)
    expect(out).toHaveLength(lines.length)
    out.forEach((line, i) => expect(line).toMatch(lines[i]))
  })

  it('finds the IPv4 addresses of the networks, not loopback', () => {
    const nets = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [{ address: '192.168.1.5', family: 'IPv4', internal: false }, { address: 'fe80::1', family: 'IPv6', internal: false }],
      wlan0: [{ address: '192.168.1.5', family: 'IPv4', internal: false }, { address: '10.0.0.7', family: 'IPv4', internal: false }],
    } as unknown as Parameters<typeof lanAddresses>[0]
    expect(lanAddresses(nets)).toEqual(['192.168.1.5', '10.0.0.7'])
  })
})
