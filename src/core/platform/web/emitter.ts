import type { Unsubscribe } from '../types'
import { log } from '../../log'

type Handler = (...args: unknown[]) => void

/** A small typed event emitter; a throwing handler is logged and does not stop the others. */
export function createEmitter<E extends { [K in keyof E]: unknown[] }>() {
  const handlers = new Map<keyof E, Set<Handler>>()
  return {
    on<K extends keyof E>(event: K, handler: (...args: E[K]) => void): Unsubscribe {
      const h = handler as unknown as Handler
      let set = handlers.get(event)
      if (!set) handlers.set(event, (set = new Set()))
      set.add(h)
      return () => {
        set.delete(h)
      }
    },
    emit<K extends keyof E>(event: K, ...args: E[K]): void {
      for (const h of [...(handlers.get(event) ?? [])]) {
        try {
          h(...args)
        } catch (e) {
          log.error(`${String(event)} handler failed`, e)
        }
      }
    },
  }
}
