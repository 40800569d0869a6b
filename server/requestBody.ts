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
  const bytes = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.byteLength
  }
  return { ok: true, bytes }
}

/** The part of a node request that the reader below uses. */
export interface IncomingBody {
  readonly headers: Record<string, string | string[] | undefined>
  readonly readableEnded: boolean
  on(event: 'data', listener: (chunk: Buffer) => void): unknown
  on(event: 'end' | 'close', listener: () => void): unknown
  on(event: 'error', listener: (error: Error) => void): unknown
  off(event: string, listener: (...args: never[]) => void): unknown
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
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const stop = () => {
      incoming.off('data', onData)
      incoming.off('end', onEnd)
      incoming.off('close', onClose)
      incoming.off('error', onError)
    }
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        stop()
        incoming.pause()
        reply.once('finish', () => incoming.destroy())
        resolve({ ok: false, reason: 'too large' })
        return
      }
      chunks.push(chunk)
    }
    const onEnd = () => {
      stop()
      const bytes = new Uint8Array(size)
      let at = 0
      for (const chunk of chunks) {
        bytes.set(chunk, at)
        at += chunk.length
      }
      resolve({ ok: true, bytes })
    }
    const onError = (error: Error) => {
      stop()
      reject(error)
    }
    const onClose = () => onError(new Error('request closed before its body ended'))
    incoming.on('data', onData)
    incoming.on('end', onEnd)
    incoming.on('close', onClose)
    incoming.on('error', onError)
  })
}
