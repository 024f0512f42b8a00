import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// A permission a plugin asks for at run time is granted only when the app's manifest declares it: undeclared, the
// request is refused without a prompt and the plugin's call fails.
const root = join(__dirname, '../../../..')
const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8')
const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(readFileSync(join(root, 'android/variables.gradle'), 'utf8'))?.[1])

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? sources(path) : /\.(kt|java)$/.test(name) ? [readFileSync(path, 'utf8')] : []
  })
}

/** The permissions a plugin's Android sources name in their `@Permission` declarations. */
function askedFor(plugin: string): string[] {
  const code = sources(join(root, 'node_modules', plugin, 'android/src/main')).join('\n')
  const declarations = code.match(/Permission\(\s*strings\s*=\s*\[[^\]]*\]/g) ?? []
  return [...new Set(declarations.flatMap((d) => [...d.matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => `android.permission.${m[1]}`)))]
}

/** The declared permissions with the highest API level each is asked for (Infinity without a bound). */
const declared = new Map(
  [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => [
    /android:name="([^"]+)"/.exec(tag)![1],
    Number(/android:maxSdkVersion="(\d+)"/.exec(tag)?.[1] ?? Infinity),
  ]),
)

describe('the Android manifest', () => {
  // Both ask for external storage below Android 11 (API 30), the data folder and the Documents folder included.
  it.each(['@capacitor/file-transfer', '@capacitor/filesystem'])('declares what %s asks for on every Android from the minimum up to 10', (plugin) => {
    const asked = askedFor(plugin)
    expect(asked.length).toBeGreaterThan(0)
    if (minSdk >= 30) return
    for (const permission of asked) expect(declared.get(permission), permission).toBeGreaterThanOrEqual(29)
  })
})
