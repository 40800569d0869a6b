export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

/**
 * Whether the site answers at all, asked with a HEAD. A frame's load event fires for a failure
 * too, and a sandboxed frame's page never passes through the worker that would answer for it; so
 * the screen asks itself. Any answer counts, whatever its status; a slow one is the frame's to wait
 * for, so only a failure to reach the site gives false.
 */
export function createReachabilityProbe(fetchFn: FetchLike, timeoutMs: number): (url: string) => Promise<boolean> {
  return async (url) => {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    try {
      await fetchFn(url, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal: controller.signal })
      return true
    } catch {
      return controller.signal.aborted
    } finally {
      clearTimeout(timer)
    }
  }
}
