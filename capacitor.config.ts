import type { CapacitorConfig } from '@capacitor/cli'

// The native shell over the same app: `npm run build:native` builds it into dist-native and syncs both projects.
const config: CapacitorConfig = {
  appId: 'app.veldmark.quests',
  appName: 'VELDMARK',
  webDir: 'dist-native',
  android: {
    // Position updates from the background plugin keep coming after minutes with the screen locked.
    useLegacyBridge: true,
  },
  plugins: {
    // The content server is on another origin than the shell's own; native requests need no CORS answer from it.
    CapacitorHttp: { enabled: true },
  },
}

export default config
