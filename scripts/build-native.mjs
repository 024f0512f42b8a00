// npm run build:native: the app's build for the native shell (dist-native), then `cap sync` into android/ and ios/.
// Needs neither the Android SDK nor Xcode; on a machine without CocoaPods the sync skips `pod install` with a warning.
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { loadEnv } from 'vite'
import { ensureDeps } from './ensure-deps.mjs'

ensureDeps()
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// Inside the shell the page's own origin holds only the app's files: a relative server address reaches no server.
const env = { ...loadEnv('native', process.cwd(), 'VITE_'), ...process.env }
const relative = ['VITE_API_BASE', 'VITE_QUEST_BASE', 'VITE_GAMEAPI_BASE', 'VITE_CHAT_BASE'].filter((k) => !/^https?:\/\//i.test(env[k] ?? ''))
if (relative.length) console.warn(`warning: ${relative.join(', ')} not set to an absolute address; the phone app will reach no content server (see the README)`)

run('npx', ['vite', 'build', '--mode', 'native', '--logLevel', 'warn'])

// The version the app reports comes from the native side: both projects carry the package's.
const { version } = JSON.parse(readFileSync('package.json', 'utf8'))
const edit = (file, from, to) => writeFileSync(file, readFileSync(file, 'utf8').replace(from, to))
edit('android/app/build.gradle', /versionName "[^"]*"/, `versionName "${version}"`)
edit('ios/App/App.xcodeproj/project.pbxproj', /MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)

run('npx', ['cap', 'sync'])
