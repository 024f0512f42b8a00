// A first start on a slow network would wait for the app's scripts, then for the catalogue and label table behind
// them. The page's first, small script sends those two at once; start-up and the catalogue screen take the replies.
import { settings } from '@/core/settings'
import { K } from '@/core/keys'
import { createStorage } from '@/core/storage'
import { createWebDevice } from '@/core/platform/web/device'
import { filesMissing } from '@/core/platform/web/files'
import { createWebNetwork } from '@/core/platform/web/network'
import { deviceInfoHeader, deviceRecord } from '@/core/device-record'
import { requestCatalogue, requestStamped, tokenHeader } from './http'

let catalogue: Promise<unknown> | null = null
let catalogueSent = false
let labels: Promise<unknown> | null = null

const onCatalogue = () => location.hash === '' || location.hash === '#/'

/** On the catalogue, online, in the browser: the list, and the label table when none is stored. */
export function sendFirstRequests(): void {
  // Before the platform is set up, so from the browser's own services: the shell's device answers natively, a debug run
  // sends a made-up device, and a page that cannot keep files shows only why.
  if (__SHELL__ || settings.debug || !createWebNetwork().isOnline() || !onCatalogue() || filesMissing()) return
  const device = createWebDevice()
  sendCatalogueEarly(async () => {
    const [info, build] = await Promise.all([device.info(), device.build()])
    const headers = { ...deviceInfoHeader(deviceRecord(info, build, device.language(), info.uuid)), ...tokenHeader(settings.dev) }
    return requestCatalogue(settings.questBase, headers)
  })
  // Without a table the ping's label check always downloads it; with one, the check decides.
  if (createStorage().getObject(K.labels) == null) labels = requestStamped(settings.apiBase, 'labels_mobile.json')
}

/** Sends the catalogue request ahead of the screen, once a run: the page's first script or start-up, not both. */
export function sendCatalogueEarly(send: () => Promise<unknown>): void {
  if (catalogueSent) return
  catalogueSent = true
  catalogue = send()
}

/** The early catalogue request's reply, given once; null when none is waiting. Once taken, or asked for by the screen
 * itself, no early request goes out any more: a reply sent after the screen's own would wait for the next show, stale. */
export function takeEarlyCatalogue(): Promise<unknown> | null {
  catalogueSent = true
  const reply = catalogue
  catalogue = null
  return reply
}

/** The early label download, given once; null when none was sent. */
export function takeFirstLabels(): Promise<unknown> | null {
  const reply = labels
  labels = null
  return reply
}
