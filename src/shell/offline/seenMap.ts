import { OFFLINE_MESSAGES } from '../../config/offline'

/**
 * Asks the worker to keep the map page a screen showed: the page runs sandboxed, past the worker,
 * so the worker fetches it itself. A page shown before the worker was in control is asked for once
 * it is, so the first session keeps it too.
 */
export function keepSeenMap(win: Window, url: string): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!container) return
  const send = () => container.controller?.postMessage({ type: OFFLINE_MESSAGES.seenMap, url })
  if (container.controller) send()
  else container.addEventListener('controllerchange', send, { once: true })
}
