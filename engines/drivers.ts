import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer from 'puppeteer-core'
import { Builder, By, type WebDriver } from 'selenium-webdriver'
import { FIREFOX, MINIBROWSER, missing as whyMissing, PULSEAUDIO, WEBKIT_DRIVER, XVFB } from './present.mjs'
import { freePort, until } from './server'

// One small interface over the two drivers: Firefox through WebDriver BiDi (puppeteer-core, no driver binary),
// WebKitGTK through WebKitWebDriver (selenium-webdriver) under a display of its own.

export const WIDTH = 390
export const HEIGHT = 844

export interface Engine {
  name: string
  version: string
  /** Runs the body of an async function in the page, with `args` as its arguments; its value comes back as JSON. */
  run<T>(body: string, ...args: unknown[]): Promise<T>
  goto(url: string): Promise<void>
  reload(): Promise<void>
  /** A real click, through the driver, on the element marked by `mark` (see `markTarget`). */
  clickMarked(): Promise<void>
  /** Whether a request to keep the data waits for the player to answer a prompt. */
  promptsToKeep: boolean
  /** Sets the device's position; null where the engine lets no test set one. */
  setPosition: ((lat: number, lon: number, accuracy: number) => Promise<void>) | null
  screenshot(): Promise<string>
  close(): Promise<void>
}

/** Why an engine cannot run here: with ENGINES_REQUIRED set (CI), a missing engine fails the walk instead. */
export function missing(engine: 'firefox' | 'webkit'): string | null {
  const why = whyMissing(engine)
  if (why && process.env.ENGINES_REQUIRED) throw new Error(`${engine}: ${why}`)
  return why
}

/** Processes an engine needs beside it, ended with it. */
class Helpers {
  private children: ChildProcess[] = []
  private dirs: string[] = []
  dir(prefix: string) {
    const d = mkdtempSync(join(tmpdir(), prefix))
    this.dirs.push(d)
    return d
  }
  start(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
    const child = spawn(cmd, args, { env, stdio: 'ignore' })
    this.children.push(child)
    return child
  }
  end() {
    for (const c of this.children.reverse()) c.kill('SIGKILL')
    for (const d of this.dirs) rmSync(d, { recursive: true, force: true })
  }
}

/** A PulseAudio server with only a null sink, so narration plays to its end on a machine without sound. */
async function nullSink(h: Helpers): Promise<string | null> {
  if (!PULSEAUDIO) return null
  const dir = h.dir('engines-pulse-')
  const socket = join(dir, 'native')
  h.start(PULSEAUDIO, ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--load=module-null-sink sink_name=engines', `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`], { ...process.env, HOME: dir, PULSE_RUNTIME_PATH: dir })
  await until(() => existsSync(socket), 10_000, 'the null sound sink')
  return `unix:${socket}`
}

const wrap = (body: string, args: unknown[]) => `(async (...args) => { ${body} })(...${JSON.stringify(args)})`

export async function firefox(origin: string): Promise<Engine> {
  const h = new Helpers()
  const pulse = await nullSink(h)
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    env: { ...process.env, ...(pulse ? { PULSE_SERVER: pulse } : {}) },
    extraPrefsFirefox: {
      // Narration starts from the app's own taps and timers, as on a phone after the first touch.
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
    },
  })
  const page = (await browser.pages())[0] ?? (await browser.newPage())
  await page.setViewport({ width: WIDTH, height: HEIGHT })
  // This automated profile answers a request for persistent storage at once; a player's Firefox shows a prompt and
  // answers only when the player does, perhaps never. The page gets the player's kind of answer.
  await page.evaluateOnNewDocument(() => {
    StorageManager.prototype.persist = () => new Promise<boolean>(() => undefined)
  })
  await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation'])
  const version = (await browser.version()).replace(/^firefox\//, '')
  return {
    name: 'Firefox',
    version,
    promptsToKeep: true,
    run: (body, ...args) => page.evaluate(wrap(body, args)) as Promise<never>,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    clickMarked: () => page.click('[data-engine-target]'),
    setPosition: (latitude, longitude, accuracy) => page.setGeolocation({ latitude, longitude, accuracy }),
    screenshot: async () => Buffer.from(await page.screenshot()).toString('base64'),
    async close() {
      await browser.close().catch(() => undefined)
      h.end()
    },
  }
}

export async function webkit(): Promise<Engine> {
  const h = new Helpers()
  let display = process.env.DISPLAY ?? ''
  if (XVFB) {
    // A display of its own: a port number from the free range keeps two runs apart.
    const n = 100 + ((await freePort()) % 800)
    h.start(XVFB, [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'])
    display = `:${n}`
    await until(() => existsSync(`/tmp/.X11-unix/X${n}`), 10_000, 'the X display')
  }
  const pulse = await nullSink(h)
  const port = await freePort()
  const env = { ...process.env, DISPLAY: display, ...(pulse ? { PULSE_SERVER: pulse } : {}) }
  h.start(WEBKIT_DRIVER, [`--port=${port}`], env)
  const server = `http://127.0.0.1:${port}`
  await until(() => fetch(`${server}/status`).then((r) => r.ok, () => false), 10_000, 'WebKitWebDriver')
  let driver: WebDriver
  try {
    driver = await new Builder()
      .usingServer(server)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] } })
      .build()
  } catch (e) {
    h.end()
    throw e
  }
  await driver.manage().window().setRect({ width: WIDTH, height: HEIGHT }).catch(() => undefined)
  await driver.manage().setTimeouts({ script: 60_000, pageLoad: 30_000 })
  const version = String((await driver.getCapabilities()).get('browserVersion'))
  return {
    name: 'WebKitGTK',
    version,
    // It has no storage manager to ask.
    promptsToKeep: false,
    async run<T>(body: string, ...args: unknown[]) {
      const r = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1]; ${wrap(body, args)}.then((value) => done({ value: value === undefined ? null : value }), (e) => done({ error: String(e && e.stack || e) }))`,
      )) as { value: T } | { error: string }
      if ('error' in r) throw new Error(r.error)
      return r.value
    },
    goto: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    clickMarked: () => driver.findElement(By.css('[data-engine-target]')).click(),
    // WebKitWebDriver has no command that sets a position.
    setPosition: null,
    screenshot: () => driver.takeScreenshot(),
    async close() {
      await driver.quit().catch(() => undefined)
      h.end()
    },
  }
}
