import { APP_WORKER } from '../config/updateRuntime'

/**
 * The build file a request path names. A navigation to an address without a file extension is
 * one of the app's own routes, served by its entry page.
 */
export function buildFileFor(path: string, navigation: boolean): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(path)
  } catch {
    return null
  }
  if (decoded === '' || decoded.endsWith('/')) return navigation ? 'index.html' : null
  const last = decoded.slice(decoded.lastIndexOf('/') + 1)
  if (navigation && !last.includes('.')) return 'index.html'
  return decoded
}

/** The entry page with its launch's mark, which the page sends back once it has started. */
export async function withLaunchMark(page: Response, launchId: string): Promise<Response> {
  const html = await page.text()
  const mark = `<meta name="${APP_WORKER.launchMeta}" content="${launchId}">`
  const at = html.search(/<head[^>]*>/i)
  const marked = at < 0 ? mark + html : html.replace(/<head[^>]*>/i, (head) => head + mark)
  const headers = new Headers(page.headers)
  headers.delete('Content-Length')
  return new Response(marked, { status: 200, headers })
}
