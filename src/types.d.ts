import type { App } from './core/app'
import type { StorageView } from './core/storage-view'

declare module 'vue' {
  interface ComponentCustomProperties {
    app: App
    $trans: (key: string) => string
    $toast: (text: string) => void
    $localStorage: StorageView
  }
}

export {}
