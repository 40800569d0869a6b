import { vi } from 'vitest'
import type { DownloadOptions, DownloadTask } from '../../types'
import { WebDownloads, type DownloadFetch, type WebDownloadsDeps } from '../downloads'
import { FileStore } from '../fileStore'

/** Just enough Cache Storage: an entry exists only once its whole body was read. */
export function memoryCaches(options: { putGate?: Promise<void>; putError?: Error } = {}) {
  const entries = new Map<string, Uint8Array>()
  const headers = new Map<string, Headers>()
  const cache = {
    async put(key: string, response: Response) {
      const body = new Uint8Array(await response.arrayBuffer())
      await options.putGate
      if (options.putError) throw options.putError
      entries.set(key, body)
      headers.set(key, new Headers(response.headers))
    },
    async match(key: string | Request) {
      const url = typeof key === 'string' ? key : key.url
      const body = entries.get(url)
      return body ? new Response(body as BodyInit, { headers: headers.get(url) as Headers }) : undefined
    },
    async delete(key: string | Request) {
      return entries.delete(typeof key === 'string' ? key : key.url)
    },
    async keys() {
      return [...entries.keys()].map((url) => ({ url }) as Request)
    },
  }
  return { entries, caches: { open: async () => cache } as unknown as CacheStorage }
}

export interface Reply {
  readonly status?: number
  readonly headers?: Record<string, string>
  /** The body's size; it arrives in `pieces` equal parts, `gapMs` apart. */
  readonly bytes: number
  /** The body's bytes, when they matter; zeros otherwise. */
  readonly body?: Uint8Array
  readonly pieces?: number
  readonly gapMs?: number
  /** Nothing more comes after this many pieces, and the request never ends by itself. */
  readonly stallAfter?: number
  /** The body that finally arrives, when it differs from what was counted (a short body). */
  readonly delivered?: number
  /** The connection drops after this many pieces. */
  readonly dropAfter?: number
  /** No reply at all, not even headers. */
  readonly silent?: boolean
}

/** One request as the scripted network saw it. */
export interface SeenRequest {
  readonly url: string
  readonly headers: Headers
  /** The client gave up on it: aborted, or its body cancelled. */
  aborted: boolean
  /** Nothing more will be sent: finished, dropped, or given up. */
  ended: boolean
  piecesSent: number
}

/** A fetch that plays replies on the (fake) timers, the headers first, then the body in pieces. */
export function scriptedFetch(replyTo: (request: SeenRequest) => Reply, requests: SeenRequest[]): DownloadFetch {
  return (url, init) => {
    const signal = init.signal as AbortSignal
    const seen: SeenRequest = { url, headers: new Headers(init.headers), aborted: false, ended: false, piecesSent: 0 }
    requests.push(seen)
    const reply = replyTo(seen)
    const { pieces = 4, gapMs = 10 } = reply
    return new Promise<Response>((resolve, reject) => {
      let stream: ReadableStreamDefaultController<Uint8Array> | null = null
      let timer: ReturnType<typeof setTimeout> | undefined
      const giveUp = () => {
        if (seen.ended) return
        clearTimeout(timer)
        seen.aborted = seen.ended = true
        if (stream) stream.error(signal.reason)
        else reject(signal.reason)
      }
      signal.addEventListener('abort', giveUp, { once: true })
      if (reply.silent) return
      const step = (fn: () => void) => {
        timer = setTimeout(() => {
          if (!seen.ended) fn()
        }, gapMs)
      }
      step(() => {
        const delivered = reply.delivered ?? reply.bytes
        const content = reply.body ?? new Uint8Array(delivered)
        const size = Math.ceil(delivered / pieces)
        let sent = 0
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            stream = controller
            const next = () =>
              step(() => {
                if (seen.piecesSent === reply.stallAfter) return
                if (seen.piecesSent === reply.dropAfter) {
                  seen.ended = true
                  return controller.error(new TypeError('network error'))
                }
                seen.piecesSent += 1
                const end = Math.min(delivered, sent + size)
                controller.enqueue(content.slice(sent, end))
                sent = end
                if (sent < delivered) return next()
                seen.ended = true
                controller.close()
              })
            next()
          },
          cancel() {
            clearTimeout(timer)
            seen.aborted = seen.ended = true
          },
        })
        const headers = { 'content-length': String(reply.bytes), ...lower(reply.headers ?? {}) }
        resolve(new Response(body, { status: reply.status ?? 200, headers }))
      })
    })
  }
}

const lower = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])) as Record<string, string>

export const URL_OF_PACKAGE = 'https://site.test/Tarvesk_104.wgt'

export function setup(reply: Reply | ((request: SeenRequest) => Reply), deps: Partial<WebDownloadsDeps> & { caches?: ReturnType<typeof memoryCaches> } = {}) {
  const memory = deps.caches ?? memoryCaches()
  const requests: SeenRequest[] = []
  const store = new FileStore(memory.caches, 'https://app.test')
  const downloads = new WebDownloads({
    store,
    fetch: scriptedFetch(typeof reply === 'function' ? reply : () => reply, requests),
    ...deps,
  })
  return {
    entries: memory.entries,
    store,
    requests,
    start(options?: DownloadOptions) {
      const task = downloads.createTask(URL_OF_PACKAGE, options)
      const progress: number[] = []
      task.onProgress((p) => progress.push(p))
      const outcome = settled(task)
      return { task, progress, outcome }
    },
  }
}

/** The task's ending, observed as soon as it happens. */
export function settled(task: DownloadTask) {
  const state: { value?: unknown; error?: unknown; done: boolean } = { done: false }
  task.done.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  )
  return state
}

export const run = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** A site that serves one package and answers ranges as HTTP says, whose file can be replaced. */
export function rangedSite(size: number, validators: Record<string, string> = { ETag: '"v1"' }) {
  const site = {
    content: new Uint8Array(size).map((_, i) => (i * 7) % 251),
    validators,
    /** The next reply's fault, once. */
    fault: {} as Pick<Reply, 'dropAfter' | 'stallAfter'>,
    replace(next: Record<string, string>) {
      site.content = site.content.map((b) => (b + 1) % 251)
      site.validators = next
    },
    reply(request: SeenRequest): Reply {
      const fault = site.fault
      site.fault = {}
      const whole = site.content
      const range = /^bytes=(\d+)-$/.exec(request.headers.get('range') ?? '')
      const ifRange = request.headers.get('if-range')
      const current = Object.values(site.validators).filter((v) => !v.startsWith('W/'))
      const headers = { ...site.validators, 'Accept-Ranges': 'bytes' }
      if (range && (ifRange === null || current.includes(ifRange))) {
        const start = Number(range[1])
        const body = whole.slice(start)
        return { ...fault, bytes: body.length, body, pieces: 10, status: 206, headers: { ...headers, 'Content-Range': `bytes ${start}-${whole.length - 1}/${whole.length}` } }
      }
      return { ...fault, bytes: whole.length, body: whole, pieces: 10, headers }
    },
  }
  return site
}

/** The stored file's bytes, once a task has succeeded. */
export async function storedBytes(s: { store: FileStore }, outcome: { value?: unknown }): Promise<Uint8Array> {
  const path = (outcome.value as { tempFilePath: string }).tempFilePath
  return new Uint8Array(await ((await s.store.read(path)) as Response).arrayBuffer())
}

/** The paths of the entries stored that are files, not the parts of one. */
export const filesIn = (entries: Map<string, Uint8Array>) =>
  [...entries.keys()].map((key) => decodeURIComponent(key.slice('https://app.test/__tarvesk/file/'.length))).filter((path) => !path.startsWith('_doc/part/'))

