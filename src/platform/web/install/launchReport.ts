import { APP_WORKER } from '../../../config/updateRuntime'
import { guardedGlobal } from '../guardedGlobal'

/**
 * Tells the update worker that this launch of an installed build has started. The page carries its
 * launch's id, so a report counts for this launch only; the server's own build carries none.
 */
export function reportStarted(win: Window): void {
  const meta = win.document.querySelector<HTMLMetaElement>(`meta[name="${APP_WORKER.launchMeta}"]`)
  // A sandboxed frame throws on the worker container instead of lacking it.
  const container = guardedGlobal(() => win.navigator.serviceWorker as ServiceWorkerContainer | undefined)
  if (!meta?.content || !container) return
  const message = { type: APP_WORKER.startedMessage, launchId: meta.content }
  if (container.controller) container.controller.postMessage(message)
  else void container.ready.then((registration) => registration.active?.postMessage(message))
}
