// Which engines this machine has for the cross-engine walk, and what to install where one is missing.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const bin = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()

export const FIREFOX = process.env.FIREFOX_PATH || bin('firefox-esr') || bin('firefox')
export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH || bin('WebKitWebDriver')
export const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
].find((p) => existsSync(p)) ?? ''
export const XVFB = bin('Xvfb')
export const PULSEAUDIO = bin('pulseaudio')

/** Why an engine cannot run on this machine, or null when it can. */
export function missing(engine) {
  if (engine === 'firefox') return FIREFOX ? null : 'no Firefox (apt-get install firefox-esr)'
  if (!WEBKIT_DRIVER || !MINIBROWSER) return 'no WebKitWebDriver with its MiniBrowser (apt-get install webkit2gtk-driver)'
  if (!XVFB && !process.env.DISPLAY) return 'no display and no Xvfb (apt-get install xvfb)'
  return null
}
