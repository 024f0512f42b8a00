// A fake of the shell's native side, for unit tests: what the web view's bridge would carry to native plugins.
// Plugins named here answer from the fake; every other plugin runs on its browser implementation, as Capacitor
// falls back to it on a platform it does not know natively. Install before anything imports @capacitor/core.

type Callback = (data?: unknown, error?: unknown) => void

export interface FakeNativePlugin {
  /** Calls answered once. */
  promise?: Record<string, (options: Record<string, unknown>) => unknown>
  /** Calls that answer through a callback, as long as the native side keeps it (watches, action handlers). */
  callback?: Record<string, (options: Record<string, unknown>, send: Callback, id: string) => void>
}

/** An error as the bridge hands one to the page: an exception carrying the plugin's code. */
export const nativeError = (message: string, code?: string) => Object.assign(new Error(message), { code })

export function installFakeBridge(plugins: Record<string, FakeNativePlugin>) {
  const listeners: { plugin: string; event: string; id: string; send: Callback }[] = []
  const calls: { plugin: string; method: string; options: unknown }[] = []
  let nextId = 1
  const headers = Object.entries(plugins).map(([name, p]) => ({
    name,
    methods: [
      ...Object.keys(p.promise ?? {}).map((m) => ({ name: m, rtype: 'promise' })),
      ...Object.keys(p.callback ?? {}).map((m) => ({ name: m, rtype: 'callback' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }))
  const g = globalThis as Record<string, unknown>
  g.CapacitorCustomPlatform = { name: 'android' }
  g.Capacitor = {
    PluginHeaders: headers,
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options })
      if (method === 'removeListener') {
        const at = listeners.findIndex((l) => l.plugin === plugin && l.id === options.callbackId)
        if (at >= 0) listeners.splice(at, 1)
        return undefined
      }
      const fn = plugins[plugin].promise?.[method]
      if (!fn) throw nativeError(`${plugin}.${method} is not implemented natively`, 'UNIMPLEMENTED')
      return fn(options)
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown> = {}, send: Callback) {
      calls.push({ plugin, method, options })
      const id = String(nextId++)
      if (method === 'addListener') listeners.push({ plugin, event: String(options.eventName), id, send })
      else plugins[plugin].callback![method](options, send, id)
      return id
    },
  }
  return {
    calls,
    /** A native event of a plugin, to every page listener of it. */
    emit(plugin: string, event: string, data: unknown = {}) {
      for (const l of listeners.filter((x) => x.plugin === plugin && x.event === event)) l.send(data)
    },
    uninstall() {
      delete g.Capacitor
      delete g.CapacitorCustomPlatform
    },
  }
}
