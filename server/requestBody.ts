/** The bytes of a request body, read no further than a limit. */

export type BoundedBody = { readonly ok: true; readonly bytes: Uint8Array<ArrayBuffer> } | { readonly ok: false; readonly reason: 'too large' }

/**
 * Reads at most `limit` bytes. A declared length over the limit is refused before any byte is read;
 * a chunked body is refused as soon as it passes the limit, and the rest is never asked for.
 */
export async function readBodyWithin(request: Request, limit: number): Promise<BoundedBody> {
  const declared = Number(request.headers.get('content-length') ?? '0')
  if (declared > limit) return { ok: false, reason: 'too large' }
  if (!request.body) return { ok: true, bytes: new Uint8Array(0) }

  const reader = request.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      reader.cancel().catch(() => undefined)
      return { ok: false, reason: 'too large' }
    }
    chunks.push(value)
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
 * The same bound, read straight from the node request: a small body costs no stream bridge. Past
 * the limit reading stops at once, and the request is destroyed once the refusal has been sent, so
 * nothing more is taken in and the client still reads why.
 */
export function readIncomingWithin(incoming: IncomingBody, limit: number, reply: OutgoingReply): Promise<BoundedBody> {
  const declared = Number(incoming.headers['content-length'] ?? '0')
  if (declared > limit) return Promise.resolve({ ok: false, reason: 'too large' })
  if (incoming.readableEnded) return Promise.resolve({ ok: true, bytes: new Uint8Array(0) })
  return new Promise((resolve, reject) => new IncomingReader(incoming, limit, reply, resolve, reject))
}

// A class rather than closures: one is made for every request with a body.
class IncomingReader {
  readonly #chunks: Buffer[] = []
  #size = 0

  constructor(
    private readonly incoming: IncomingBody,
    private readonly limit: number,
    private readonly reply: OutgoingReply,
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
  }

  stop(): void {
    this.incoming.off('data', this.onData)
    this.incoming.off('end', this.onEnd)
    this.incoming.off('close', this.onClose)
    this.incoming.off('error', this.onError)
  }

  onData(chunk: Buffer): void {
    this.#size += chunk.length
    if (this.#size > this.limit) {
      this.stop()
      this.incoming.pause()
      this.reply.once('finish', () => this.incoming.destroy())
      this.resolve({ ok: false, reason: 'too large' })
      return
    }
    this.#chunks.push(chunk)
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
