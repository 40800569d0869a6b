/** The bytes of a request body, read no further than a limit. */

export type BoundedBody =
  | { readonly ok: true; readonly bytes: Uint8Array<ArrayBuffer> }
  | { readonly ok: false; readonly reason: 'too large' | 'too slow' }

/**
 * The time a whole body may take to arrive. A body of at most 16 KiB comes within a second even on a
 * poor phone network; a client dripping bytes only holds a connection and its buffers.
 */
export const BODY_TIMEOUT_MS = 10_000

const TOO_SLOW: BoundedBody = { ok: false, reason: 'too slow' }

/**
 * Reads at most `limit` bytes, within `timeoutMs`. A declared length over the limit is refused before
 * any byte is read; a chunked body is refused as soon as it passes the limit, and the rest is never
 * asked for; a body still arriving at the deadline is refused as too slow.
 */
export async function readBodyWithin(request: Request, limit: number, timeoutMs = BODY_TIMEOUT_MS): Promise<BoundedBody> {
  const declared = Number(request.headers.get('content-length') ?? '0')
  if (declared > limit) return { ok: false, reason: 'too large' }
  if (!request.body) return { ok: true, bytes: new Uint8Array(0) }

  const reader = request.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<'too slow'>((resolve) => {
    timer = setTimeout(() => resolve('too slow'), timeoutMs)
  })
  try {
    for (;;) {
      const read = await Promise.race([reader.read(), deadline])
      if (read === 'too slow') {
        reader.cancel().catch(() => undefined)
        return TOO_SLOW
      }
      const { done, value } = read
      if (done) break
      size += value.byteLength
      if (size > limit) {
        reader.cancel().catch(() => undefined)
        return { ok: false, reason: 'too large' }
      }
      chunks.push(value)
    }
  } finally {
    clearTimeout(timer)
  }
  return { ok: true, bytes: joined(chunks, size) }
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.byteLength
  }
  return bytes
}

/** The part of a node request that the reader below uses. */
export interface IncomingBody {
  readonly headers: Record<string, string | string[] | undefined>
  readonly readableEnded: boolean
  on(event: 'data', listener: (chunk: Buffer) => void): unknown
  on(event: 'end' | 'close', listener: () => void): unknown
  on(event: 'error', listener: (error: Error) => void): unknown
  off(event: 'data', listener: (chunk: Buffer) => void): unknown
  off(event: 'end' | 'close', listener: () => void): unknown
  off(event: 'error', listener: (error: Error) => void): unknown
  pause(): unknown
  destroy(): unknown
}

/** The reply to the request, which says when it has been handed to the socket. */
export interface OutgoingReply {
  once(event: 'finish', listener: () => void): unknown
}

/**
 * The same bounds, read straight from the node request: a small body costs no stream bridge. Past
 * the limit or the deadline reading stops at once, and the request is destroyed once the refusal has
 * been sent, so nothing more is taken in and the client still reads why.
 */
export function readIncomingWithin(incoming: IncomingBody, limit: number, reply: OutgoingReply, timeoutMs = BODY_TIMEOUT_MS): Promise<BoundedBody> {
  const declared = Number(incoming.headers['content-length'] ?? '0')
  if (declared > limit) return Promise.resolve({ ok: false, reason: 'too large' })
  // A request that declares no length and is not chunked has no body at all (nor one of length 0).
  if (incoming.readableEnded || (declared === 0 && incoming.headers['transfer-encoding'] === undefined)) return Promise.resolve({ ok: true, bytes: new Uint8Array(0) })
  return new Promise((resolve, reject) => new IncomingReader(incoming, limit, reply, timeoutMs, resolve, reject))
}

// A class rather than closures: one is made for every request with a body.
class IncomingReader {
  readonly #chunks: Buffer[] = []
  #size = 0
  readonly #timer: NodeJS.Timeout

  constructor(
    private readonly incoming: IncomingBody,
    private readonly limit: number,
    private readonly reply: OutgoingReply,
    timeoutMs: number,
    private readonly resolve: (body: BoundedBody) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.onData = this.onData.bind(this)
    this.onEnd = this.onEnd.bind(this)
    this.onError = this.onError.bind(this)
    this.onClose = this.onClose.bind(this)
    incoming.on('data', this.onData)
    incoming.on('end', this.onEnd)
    incoming.on('close', this.onClose)
    incoming.on('error', this.onError)
    this.#timer = setTimeout(() => this.refuse(TOO_SLOW), timeoutMs)
  }

  stop(): void {
    clearTimeout(this.#timer)
    this.incoming.off('data', this.onData)
    this.incoming.off('end', this.onEnd)
    this.incoming.off('close', this.onClose)
    this.incoming.off('error', this.onError)
  }

  onData(chunk: Buffer): void {
    this.#size += chunk.length
    if (this.#size > this.limit) {
      this.refuse({ ok: false, reason: 'too large' })
      return
    }
    this.#chunks.push(chunk)
  }

  refuse(refusal: BoundedBody): void {
    this.stop()
    this.incoming.pause()
    this.reply.once('finish', () => this.incoming.destroy())
    this.resolve(refusal)
  }

  onEnd(): void {
    this.stop()
    this.resolve({ ok: true, bytes: joined(this.#chunks, this.#size) })
  }

  onError(error: Error): void {
    this.stop()
    this.reject(error)
  }

  onClose(): void {
    this.onError(new Error('request closed before its body ended'))
  }
}
