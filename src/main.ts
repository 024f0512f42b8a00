// The page's first script, kept small: the first requests leave while the app's own scripts (start.ts, fetched beside
// this one from the page's links) are still on their way.
import { sendFirstRequests } from './model/first-requests'

// From a microtask, not from the module body: a request sent with the module body on the stack makes an attached
// inspector (test automation) re-parse the bundle to name its initiator.
void Promise.resolve().then(() => {
  sendFirstRequests()
  return import('./start')
})
