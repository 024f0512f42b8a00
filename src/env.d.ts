/// <reference types="vite/client" />

declare const __APP_VERSION__: string
declare const __BUILD_TIME__: number
/** True in the build for the native shell. */
declare const __SHELL__: boolean

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_QUEST_BASE?: string
  readonly VITE_GAMEAPI_BASE?: string
  readonly VITE_CHAT_BASE?: string
  readonly VITE_TOKEN_DEV?: string
  readonly VITE_TOKEN_PROD?: string
  readonly VITE_DEV?: string
  readonly VITE_DEBUG?: string
  readonly VITE_REQUEST_TIMEOUT?: string
  readonly VITE_REPORTER_KEY?: string
  readonly VITE_SHARE_SITE?: string
  readonly VITE_MAP_TILES?: string
  readonly VITE_MAP_ATTRIBUTION?: string
  readonly VITE_PLACE_ACCURACY?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
