import type { Http } from '../../../platform/types'
import type { ProbedType } from './address'

/**
 * Learns what an address serves from its headers alone. HEAD first; a server that refuses HEAD gets a
 * GET that is cut off as soon as its headers are in, so no page or document is downloaded twice.
 */
export function createContentTypeProbe(http: Pick<Http, 'read'>, timeoutMs: number) {
  async function ask(url: string, method: 'HEAD' | 'GET'): Promise<Response> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    try {
      const response = await http.read({ url, method, signal: controller.signal, credentials: 'omit' })
      if (method === 'GET') controller.abort()
      return response
    } finally {
      clearTimeout(timer)
    }
  }

  return async function probe(url: string): Promise<ProbedType> {
    let response = await ask(url, 'HEAD')
    if (!response.ok) response = await ask(url, 'GET')
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    return {
      contentType: response.headers.get('content-type') ?? '',
      disposition: response.headers.get('content-disposition') ?? '',
    }
  }
}
