import { DOCUMENT_FILE, OFFLINE_MESSAGES, PICTURE_FILE } from '../../config/offline'
import { buildRequestUrl } from '../../platform/web/http'
import type { Http, HttpRequest } from '../../platform/types'

interface Received {
  readonly method: 'GET' | 'POST'
  readonly url: string
  readonly body: string | null
  readonly data: unknown
  readonly at: number
}

function bodyText(req: HttpRequest): string | null {
  if (!req.body) return null
  return 'form' in req.body ? new URLSearchParams(req.body.form).toString() : JSON.stringify(req.body.json)
}

/**
 * What the page received before the app's worker controlled it goes past the worker, which so never
 * keeps it. The content client's replies (home's carried one too) are noted as they come and handed to
 * the worker once it is in control, with the files the page loaded, which the worker fetches again.
 * Nothing happens before that, so the first screen is never held up by it.
 */
export function handingOverHttp(inner: Http, win: Window, website: string): Http {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!container) return inner
  const received: Received[] = []
  let handed = 0
  let scheduled = false
  // The browser notes 250 loads by default; home with its pictures can pass that.
  win.performance.setResourceTimingBufferSize?.(1000)

  const handOver = () => {
    scheduled = false
    const controller = container.controller
    if (!controller) return
    const replies = received.splice(0).map(({ data, ...rest }) => ({ ...rest, text: JSON.stringify(data) }))
    // Pictures and documents only: a frame's page runs sandboxed, past the worker, so a copy of it
    // could never be drawn, and asking the site for it again would count as another load.
    const files = win.performance
      .getEntriesByType('resource')
      .slice(handed)
      .map((entry) => entry.name)
      .filter((name) => {
        if (!name.startsWith(website + '/')) return false
        const path = new URL(name).pathname
        return PICTURE_FILE.test(path) || DOCUMENT_FILE.test(path)
      })
    handed = win.performance.getEntriesByType('resource').length
    controller.postMessage({ type: OFFLINE_MESSAGES.seen, replies, files })
  }
  const schedule = () => {
    if (scheduled || !container.controller) return
    scheduled = true
    setTimeout(handOver, 0)
  }
  container.addEventListener('controllerchange', schedule)

  return {
    async request(req) {
      const unseen = !container.controller
      const response = await inner.request(req)
      if (unseen && response.savedAt === undefined && response.statusCode >= 200 && response.statusCode <= 299 && response.data !== undefined) {
        const method = req.method === 'POST' ? 'POST' : 'GET'
        received.push({ method, url: buildRequestUrl(req.url, req.query), body: bodyText(req), data: response.data, at: Date.now() })
        schedule()
      }
      return response
    },
    // A document read before the worker controlled the page is among the files the page loaded.
    read: (req) => inner.read(req),
  }
}
