import { APP_WORKER } from '../config/updateRuntime'

/**
 * Registers the app's service worker, which keeps the shell and what was seen for offline use, and
 * asks that the origin's storage be kept, as downloads do. Called once the first screen has drawn:
 * the worker fetches the whole build when it installs, and must not compete with that screen.
 */
export async function registerAppWorker(win: Window): Promise<void> {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!container) return
  try {
    await container.register(new URL(APP_WORKER.script, win.document.baseURI).href)
  } catch (error) {
    // A build served without its worker (the development server) runs online only.
    console.warn('[sw/register] service worker not registered', error)
    return
  }
  await win.navigator.storage?.persist?.().catch(() => false)
}
