import { OFFLINE_CACHES, SAVED_AT_HEADER } from '../config/offline'
import { MAP_PAGE_PATH } from '../config/addresses'
import { replyKey } from './content'
import type { KeptResponses } from './kept'
import { listCalls, mapPageFiles, namedFiles, recordCalls, styleFiles, type CallItem, type FileItem } from './saveList'

/**
 * - `idle`: nothing asked yet since the worker started;
 * - `planning`: reading the lists and sizing the files;
 * - `ready`: sized, waiting for the user;
 * - `saving`, `paused` (no network: it goes on once there is);
 * - `done`, `cancelled`;
 * - `tooLarge`: it would not fit in the offline budget, and nothing was saved or dropped;
 * - `failed`: the lists could not be read (offline when asked, say).
 */
export type SavePhase = 'idle' | 'planning' | 'ready' | 'saving' | 'paused' | 'done' | 'cancelled' | 'tooLarge' | 'failed'

export interface SaveStatus {
  readonly phase: SavePhase
  readonly totalItems: number
  readonly totalBytes: number
  /** Of the total, what is still to come over the network. */
  readonly downloadBytes: number
  /** Of the total, what is not saved yet and so needs room. */
  readonly requiredBytes: number
  readonly doneItems: number
  readonly doneBytes: number
  /** Items the site did not give (an error status); the rest is saved without them. */
  readonly missingItems: number
  /** Bytes saving ahead may still use: the budget less what is saved, and no more than the browser allows. */
  readonly roomBytes: number
  /** Bytes saved ahead now. */
  readonly savedBytes: number
}

export interface SaveOptions {
  /** The content site's root, without a trailing "/". */
  readonly website: string
  /** The picture width this phone draws at; null where the site makes only one. */
  readonly pictureWidth: number | null
  /** Pictures the screens show that no reply names (About's). */
  readonly pictures: readonly string[]
}

export interface SaveAheadDeps {
  readonly kept: KeptResponses
  readonly keyBase: string
  readonly fetch: (request: Request, signal: AbortSignal) => Promise<Response>
  readonly budget: number
  /** What the browser says of the origin's storage; undefined where it says nothing. */
  readonly estimate: () => Promise<{ quota?: number; usage?: number } | undefined>
  readonly now: () => number
  readonly report: (status: SaveStatus) => void
  readonly parallel: number
  readonly retryMs: number
}

/** Read already to make the plan (a reply, the map page and what names its files): saved as it was read. */
interface PlannedCall {
  readonly cache: string
  readonly key: string
  readonly text: string
  readonly headers: Record<string, string>
  /** A content call's reply, which carries the time it was saved. */
  readonly reply: boolean
}

interface PlannedFile {
  readonly item: FileItem
  readonly size: number
  /** Kept already: marked saved, not fetched again. */
  held: boolean
  /** Kept already as saved: it takes no more room. */
  heldSaved: boolean
  done: boolean
}

interface Plan {
  readonly options: SaveOptions
  readonly calls: PlannedCall[]
  readonly files: PlannedFile[]
}

class Cancelled extends Error {}

/** Only the content site's own files, under its root: the map is drawn from them alone when it is away. */
function sameSite(address: string, website: string): boolean {
  const url = new URL(address)
  const root = new URL(website)
  const base = root.pathname.replace(/\/+$/, '')
  return url.origin === root.origin && (url.pathname === base || url.pathname.startsWith(base + '/'))
}
const sameOptions = (a: SaveOptions, b: SaveOptions) => JSON.stringify(a) === JSON.stringify(b)
const byteLength = (text: string) => new TextEncoder().encode(text).byteLength

/** Saving all content ahead, one run at a time; what a cut network interrupts goes on where it stopped. */
export class SaveAhead {
  private phase: SavePhase = 'idle'
  private plan: Plan | null = null
  private planning: Promise<Plan> | null = null
  private running: Promise<void> | null = null
  private abort = new AbortController()
  private readonly waiting = new Set<() => void>()
  private missing = new Set<string>()
  private room = 0
  private saved = 0

  constructor(private readonly deps: SaveAheadDeps) {}

  async status(): Promise<SaveStatus> {
    await this.measure()
    return this.snapshot()
  }

  /** Reads the lists and sizes what they name, so the user sees the cost first. */
  async prepare(options: SaveOptions): Promise<SaveStatus> {
    if (this.running) return this.snapshot()
    try {
      await this.planFor(options, true)
    } catch {
      this.set('failed')
    }
    return this.status()
  }

  /** Saves everything; a run already going is the one. */
  start(options: SaveOptions): Promise<void> {
    this.running ??= this.run(options).finally(() => (this.running = null))
    return this.running
  }

  /** Stops a run; what it saved stays saved. */
  cancel(): void {
    if (!this.running) return
    this.abort.abort(new Cancelled())
    this.resume()
  }

  /** The network is back, by the page's word: a paused run tries again now. */
  resume(): void {
    for (const wake of [...this.waiting]) wake()
  }

  async remove(): Promise<SaveStatus> {
    this.cancel()
    await this.running?.catch(() => undefined)
    await this.deps.kept.removeSaved()
    this.plan = null
    await this.measure()
    this.set('idle')
    return this.snapshot()
  }

  private async run(options: SaveOptions): Promise<void> {
    this.abort = new AbortController()
    const signal = this.abort.signal
    try {
      // A plan just shown to the user is the one; any other run looks at the lists afresh.
      const plan = await this.planFor(options, this.phase !== 'ready')
      await this.measure()
      if (this.requiredBytes(plan) > this.room) return this.set('tooLarge')
      this.set('saving')
      for (const call of plan.calls) {
        const stamp: Record<string, string> = call.reply ? { [SAVED_AT_HEADER]: String(this.deps.now()) } : {}
        await this.deps.kept.keep(call.cache, call.key, new Response(call.text, { headers: call.headers }), stamp, { saved: true })
      }
      const queue = plan.files.filter((file) => !file.done)
      await Promise.all(Array.from({ length: this.deps.parallel }, () => this.drain(queue, signal)))
      this.set('done')
    } catch (error) {
      if (signal.aborted) return this.set('cancelled')
      this.set('failed')
      throw error
    } finally {
      await this.measure()
      this.report()
    }
  }

  private async drain(queue: PlannedFile[], signal: AbortSignal): Promise<void> {
    for (let file = queue.shift(); file; file = queue.shift()) {
      if (signal.aborted) throw new Cancelled()
      // A file shown since the plan was made (the page beneath, say) is held by now: not fetched again.
      if (file.held || (await this.deps.kept.held(OFFLINE_CACHES.media, file.item.url))) {
        await this.deps.kept.markSaved(file.item.url)
      } else {
        await this.fetchFile(file, signal)
      }
      file.done = true
      this.report()
    }
  }

  /** One file, tried again after each network failure until it comes or the run is cancelled. */
  private async fetchFile(file: PlannedFile, signal: AbortSignal): Promise<void> {
    const response = await this.patiently(() => new Request(file.item.url), signal)
    if (response.ok) {
      await this.deps.kept.keep(OFFLINE_CACHES.media, file.item.url, response, {}, { saved: true })
    } else {
      await response.body?.cancel().catch(() => undefined)
      this.missing.add(file.item.url)
    }
  }

  /** A fetch that waits out a cut network: paused meanwhile, then where it was. */
  private async patiently(request: () => Request, signal: AbortSignal): Promise<Response> {
    for (;;) {
      if (signal.aborted) throw new Cancelled()
      try {
        const response = await this.deps.fetch(request(), signal)
        if (this.phase === 'paused') this.set(this.plan && this.running ? 'saving' : 'planning')
        return response
      } catch (error) {
        if (signal.aborted) throw new Cancelled()
        if (!(error instanceof TypeError)) throw error
        this.set('paused')
        await this.pause()
      }
    }
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.waiting.delete(done)
        resolve()
      }
      const timer = setTimeout(done, this.deps.retryMs)
      this.waiting.add(done)
    })
  }

  private planFor(options: SaveOptions, fresh: boolean): Promise<Plan> {
    if (this.plan && !fresh && sameOptions(this.plan.options, options)) return Promise.resolve(this.plan)
    this.planning ??= this.makePlan(options)
      .then((plan) => {
        this.plan = plan
        this.set('ready')
        return plan
      })
      .finally(() => (this.planning = null))
    return this.planning
  }

  private async makePlan(options: SaveOptions): Promise<Plan> {
    this.set('planning')
    this.missing = new Set()
    const lists = await Promise.all(listCalls(options.website).map((item) => this.callFor(item)))
    const records = await Promise.all(recordCalls(options.website, lists.map((c) => JSON.parse(c.text) as unknown)).map((item) => this.callFor(item)))
    const calls = [...lists, ...records]
    const replies = calls.map((c) => JSON.parse(c.text) as unknown)


    const named = namedFiles(options.website, [...replies, options.pictures], options.pictureWidth)
    const map = await this.mapFiles(new URL(options.website + MAP_PAGE_PATH).href, options)
    calls.push(...map.read)
    const items = new Map<string, FileItem>()
    for (const item of [...named, ...map.items]) items.set(item.url, item)
    for (const read of map.read) items.delete(read.key)

    const files: PlannedFile[] = []
    await this.each([...items.values()], async (item) => {
      const held = await this.deps.kept.held(OFFLINE_CACHES.media, item.url)
      const size = held ? held.size : await this.sizeOf(item)
      files.push({ item, size, held: !!held, heldSaved: !!held?.saved, done: false })
    })
    return { options, calls, files }
  }

  /** A content call's reply, fetched now: the lists name what else to save. */
  private async callFor(item: CallItem): Promise<PlannedCall> {
    const request = () =>
      new Request(item.url, { method: item.method, ...(item.body !== null ? { body: item.body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } } : {}) })
    const response = await this.patiently(request, this.abort.signal)
    if (!response.ok) throw new Error(`${item.url}: HTTP ${response.status}`)
    const headers = { 'Content-Type': 'application/json; charset=utf-8' }
    return { cache: OFFLINE_CACHES.content, key: await replyKey(this.deps.keyBase, request()), text: await response.text(), headers, reply: true }
  }

  /**
   * The map page and what it uses, read off the page, its stylesheets and its data: the page is kept
   * under its own address, for the map screen to draw in a frame of its own when the site is away.
   */
  private async mapFiles(pageUrl: string, options: SaveOptions): Promise<{ read: PlannedCall[]; items: FileItem[] }> {
    const read: PlannedCall[] = []
    const text = async (url: string, cache: string) => {
      const response = await this.patiently(() => new Request(url), this.abort.signal).catch(() => null)
      if (!response?.ok) return null
      const body = await response.text()
      const headers: Record<string, string> = {}
      for (const name of ['Content-Type', 'ETag', 'Last-Modified']) {
        const value = response.headers.get(name)
        if (value !== null) headers[name] = value
      }
      read.push({ cache, key: url, text: body, headers, reply: false })
      return body
    }
    const html = await text(pageUrl, OFFLINE_CACHES.content)
    if (html === null) return { read, items: [] }
    const page = mapPageFiles(pageUrl, html)
    const urls = [...page.files, ...page.tiles.flat()]
    for (const style of page.styles) {
      if (!sameSite(style, options.website)) continue
      const css = await text(style, OFFLINE_CACHES.media)
      if (css !== null) urls.push(...styleFiles(style, css))
    }
    const items: FileItem[] = urls.filter((url) => sameSite(url, options.website)).map((url) => ({ kind: 'file', url }))
    if (page.data && sameSite(page.data, options.website)) {
      const data = await text(page.data, OFFLINE_CACHES.media)
      if (data !== null) {
        try {
          items.push(...namedFiles(options.website, [JSON.parse(data) as unknown], options.pictureWidth))
        } catch {
          // Not data the map could draw either.
        }
      }
    }
    return { read, items }
  }

  private async sizeOf(item: FileItem): Promise<number> {
    const response = await this.patiently(() => new Request(item.url, { method: 'HEAD' }), this.abort.signal)
    const size = Number(response.headers.get('Content-Length'))
    return response.ok && Number.isFinite(size) && size >= 0 ? size : 0
  }

  private async each<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
    const queue = [...items]
    await Promise.all(
      Array.from({ length: this.deps.parallel * 2 }, async () => {
        for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item)
      }),
    )
  }

  private callBytes(plan: Plan): number {
    return plan.calls.reduce((sum, c) => sum + byteLength(c.text), 0)
  }

  /** What is still to come over the network. */
  private downloadBytes(plan: Plan): number {
    return plan.files.reduce((sum, f) => sum + (f.held || f.done ? 0 : f.size), 0)
  }

  /** The room the plan takes beyond what is saved already: what was only seen becomes saved too. */
  private requiredBytes(plan: Plan): number {
    return this.callBytes(plan) + plan.files.reduce((sum, f) => sum + (f.heldSaved ? 0 : f.size), 0)
  }

  private async measure(): Promise<void> {
    const usage = await this.deps.kept.usage().catch(() => ({ seen: 0, saved: 0 }))
    this.saved = usage.saved
    let room = this.deps.budget - usage.saved
    const estimate = await this.deps.estimate().catch(() => undefined)
    // What was only seen may go to make room, so it counts as room.
    if (estimate?.quota !== undefined && estimate.usage !== undefined) room = Math.min(room, estimate.quota - estimate.usage + usage.seen)
    this.room = Math.max(0, room)
  }

  private set(phase: SavePhase): void {
    this.phase = phase
    this.report()
  }

  private report(): void {
    this.deps.report(this.snapshot())
  }

  private snapshot(): SaveStatus {
    const plan = this.plan
    const files = plan?.files ?? []
    const callBytes = plan ? this.callBytes(plan) : 0
    // The replies are saved first, all at once, when a run starts.
    const started = this.phase === 'saving' || this.phase === 'paused' || this.phase === 'done' || this.phase === 'cancelled'
    const done = files.filter((f) => f.done)
    return {
      phase: this.phase,
      totalItems: plan ? plan.calls.length + files.length : 0,
      totalBytes: callBytes + files.reduce((sum, f) => sum + f.size, 0),
      downloadBytes: plan ? this.downloadBytes(plan) : 0,
      requiredBytes: plan ? this.requiredBytes(plan) : 0,
      doneItems: (started && plan ? plan.calls.length : 0) + done.length,
      doneBytes: (started ? callBytes : 0) + done.reduce((sum, f) => sum + f.size, 0),
      missingItems: this.missing.size,
      roomBytes: this.room,
      savedBytes: this.saved,
    }
  }
}
