/**
 * A document's bytes asked for on the tap that opens it, once pdf.js is already in the page. pdf.js
 * itself fetches a document only after its worker has started, which takes longer than the tap's
 * round trip; here the download starts at once, and the viewer hands it to pdf.js as its data source.
 * Nothing here loads pdf.js, so it can sit with the code that runs on the tap.
 */
import type { ByteRead, Http } from '../../../platform/types'

/** pdf.js reads a document this small whole rather than in ranges; as pdf.js's own loader decides. */
const RANGE_CHUNK = 65_536

/** What the reply said about the document, and its body as it arrives. */
export interface EarlyReply {
  /** Its length in bytes. */
  readonly length: number
  /** Whether parts of it may be asked for by range while the whole arrives. */
  readonly ranges: boolean
  readonly body: ReadableStreamDefaultReader<Uint8Array>
  /** The reply's own address, after any redirect; ranges are only taken from its origin. */
  readonly origin: string
}

export interface EarlyDocument {
  readonly url: string
  /** What the download came through; parts of the document are asked for the same way. */
  readonly http: Pick<Http, 'read'>
  /** The reply, or null when pdf.js should fetch the document itself (an error, a compressed or unsized reply). */
  readonly reply: Promise<EarlyReply | null>
  readonly signal: AbortSignal
  abort(): void
}

/** As pdf.js asks for a document: no credentials beyond the app's own origin. */
export const READ_AS_PDFJS = { credentials: 'same-origin' } as const satisfies Partial<ByteRead>

let libraryLoaded = false
let pending: EarlyDocument | null = null

/** Called once pdf.js has loaded: from then on a document's bytes are what a tap waits for. */
export function pdfJsLoaded(): void {
  libraryLoaded = true
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/** The reply's headers decide whether its body can be given to pdf.js as it is. */
export function usableReply(response: Response): Omit<EarlyReply, 'body' | 'origin'> | null {
  if (response.status !== 200 || !response.body) return null
  const length = Number.parseInt(response.headers.get('Content-Length') ?? '', 10)
  const encoding = (response.headers.get('Content-Encoding') ?? 'identity').trim().toLowerCase()
  // A compressed body's length is not the document's, and pdf.js needs the document's.
  if (!Number.isInteger(length) || length <= 0 || encoding !== 'identity') return null
  return { length, ranges: length > 2 * RANGE_CHUNK && response.headers.get('Accept-Ranges') === 'bytes' }
}

/** Starts the download of `url` when pdf.js is already here; a document asked for before is let go. */
export function fetchEarly(url: string, http: Pick<Http, 'read'>): void {
  dropEarly()
  if (!libraryLoaded) return
  const controller = new AbortController()
  const reply = http
    .read({ url, ...READ_AS_PDFJS, signal: controller.signal })
    .then((response) => {
      const usable = usableReply(response)
      if (!usable || !response.body) {
        // pdf.js asks again and reports what went wrong in its own words.
        controller.abort()
        return null
      }
      return { ...usable, body: response.body.getReader(), origin: originOf(response.url || url) }
    })
    .catch(() => {
      controller.abort()
      return null
    })
  pending = { url, http, reply, signal: controller.signal, abort: () => controller.abort() }
}

/** The download started for `url`, taken by the viewer that shows it; one for another address is let go. */
export function takeEarly(url: string): EarlyDocument | null {
  const early = pending
  pending = null
  if (early && early.url === url) return early
  early?.abort()
  return null
}

/** Lets go a download no viewer took: any, or only one for `url`. */
export function dropEarly(url?: string): void {
  if (!pending || (url !== undefined && pending.url !== url)) return
  pending.abort()
  pending = null
}
