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
