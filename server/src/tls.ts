import { X509Certificate } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import { generate } from 'selfsigned'
import { readEnvFile, repoRoot } from './settings'

// HTTPS for phones on the same network: their browsers give the app its file storage only on a secure page.

export interface TlsSettings {
  https: boolean
  /** Where the server listens when serving HTTPS. */
  host: string
  /** A certificate and key of one's own (PEM files); both empty: a self-signed pair kept in the data folder. */
  certFile: string
  keyFile: string
}

export interface Tls {
  key: string
  cert: string
  certFile: string
  /** The certificate was made at this start. */
  made: boolean
}

const DAY = 86_400_000
// Phones refuse server certificates that live longer than about two years; one year is made.
const VALID_DAYS = 365

export function loadTlsSettings(env: NodeJS.ProcessEnv = process.env): TlsSettings {
  const merged: Record<string, string | undefined> = {
    ...readEnvFile(resolve(repoRoot, '.env.example')),
    ...readEnvFile(resolve(repoRoot, '.env')),
    ...env,
  }
  return {
    https: merged.HTTPS === 'true',
    host: merged.HTTPS_HOST || '0.0.0.0',
    certFile: merged.TLS_CERT ?? '',
    keyFile: merged.TLS_KEY ?? '',
  }
}

/** This machine's IPv4 addresses on its networks (loopback left out). */
export function lanAddresses(nets = networkInterfaces()): string[] {
  const found = new Set<string>()
  for (const list of Object.values(nets)) for (const n of list ?? []) if (n.family === 'IPv4' && !n.internal) found.add(n.address)
  return [...found]
}

/** Whether a certificate still has a day to live and names every address it will be opened at. */
function covers(pem: string, addresses: string[]): boolean {
  let cert: X509Certificate
  try {
    cert = new X509Certificate(pem)
  } catch {
    return false
  }
  if (Date.parse(cert.validTo) - Date.now() < DAY) return false
  const names = (cert.subjectAltName ?? '').split(', ')
  return ['DNS:localhost', ...addresses.map((a) => `IP Address:${a}`)].every((n) => names.includes(n))
}

/** The certificate to serve with, or null without HTTPS; a self-signed one is made on first start and again when the addresses change. */
export async function serverTls(settings: TlsSettings, dataDir: string, lan: string[] = lanAddresses()): Promise<Tls | null> {
  if (!settings.https) return null
  if (settings.certFile || settings.keyFile) {
    if (!settings.certFile || !settings.keyFile) throw new Error('Set both TLS_CERT and TLS_KEY, or neither')
    return { cert: readFileSync(settings.certFile, 'utf8'), key: readFileSync(settings.keyFile, 'utf8'), certFile: settings.certFile, made: false }
  }
  const dir = join(dataDir, 'tls')
  const certFile = join(dir, 'cert.pem')
  const keyFile = join(dir, 'key.pem')
  const addresses = ['127.0.0.1', ...lan]
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8')
    if (covers(cert, addresses)) return { cert, key: readFileSync(keyFile, 'utf8'), certFile, made: false }
  }
  const now = new Date()
  const pems = await generate([{ name: 'commonName', value: 'VELDMARK reference server' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, ...addresses.map((ip) => ({ type: 7 as const, ip })), { type: 7, ip: '::1' }] },
    ],
  })
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeFileSync(keyFile, pems.private, { mode: 0o600 })
  writeFileSync(certFile, pems.cert)
  return { cert: pems.cert, key: pems.private, certFile, made: true }
}

/** The lines that tell where to open the app, phones on the same network included. */
export function openLines(scheme: 'http' | 'https', host: string, port: number, lan: string[] = lanAddresses()): string[] {
  const everywhere = host === '0.0.0.0' || host === '::'
  const at = (h: string) => `${scheme}://${h}:${port}/`
  const lines = [`Serving on ${at(everywhere ? '127.0.0.1' : host)}`]
  if (!everywhere) {
    if (scheme === 'https') lines.push(`Phones cannot reach ${host}: set HTTPS_HOST=0.0.0.0 to serve the network too.`)
    return lines
  }
  if (!lan.length) return [...lines, 'No network address found for phones: is this machine on a network?']
  lines.push('On a phone on the same network, open:', ...lan.map((a) => `  ${at(a)}`))
  if (scheme === 'https') lines.push('The certificate is self-signed: the phone asks once to accept it.')
  else lines.push('Over plain http a phone gives the app no storage: start with HTTPS=true.')
  return lines
}
