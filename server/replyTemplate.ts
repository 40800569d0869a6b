import { Worker } from 'node:worker_threads'
import { rewriteSiteAddresses, SITE_PREFIX } from './siteAddresses.ts'

/**
 * A file's reply with the origin left out: the serialised text, and where the origin goes in it.
 * Made once per version of the file, so a new origin costs copies and a compression, never a parse.
 */
export interface ReplyTemplate {
  readonly text: Buffer
  /** Byte offsets into `text`, in order, at which the origin is put. */
  readonly slots: ArrayLike<number>
}

/** Stands where the origin goes while the reply is serialised; a NUL is never sent as it is in JSON. */
const ORIGIN_MARK = '\u0000tarvesk-origin\u0000'
const SERIALISED_MARK = JSON.stringify(ORIGIN_MARK).slice(1, -1)
/** Stands for the payload while the wrapper around it is serialised. */
const PAYLOAD_MARK = '\u0000tarvesk-payload\u0000'

/** Past this many bytes of JSON, a file is parsed and serialised on a thread of its own. */
export const TEMPLATE_THREAD_BYTES = 1024 * 1024

export function templateOf(value: unknown, wrap: (payload: unknown) => unknown): ReplyTemplate {
  const pieces = JSON.stringify(wrap(rewriteSiteAddresses(value, ORIGIN_MARK))).split(SERIALISED_MARK)
  const slots: number[] = []
  let at = 0
  for (let i = 0; i < pieces.length - 1; i++) slots.push((at += Buffer.byteLength(pieces[i] as string)))
  return { text: Buffer.from(pieces.join('')), slots }
}

/*
 * The thread's own copy of rewriteSiteAddresses and templateOf: a thread runs plain JavaScript, not
 * this module. The tests hold both ways to the same bytes.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { readFileSync } = require('node:fs')
const { path, before, after, site, mark, serialisedMark } = workerData
function rewrite(value) {
  if (typeof value === 'string') return value.startsWith(site) ? mark + value.slice(site.length) : value
  if (Array.isArray(value)) return value.map(rewrite)
  if (value !== null && typeof value === 'object') {
    const out = {}
    for (const [key, item] of Object.entries(value)) out[key] = rewrite(item)
    return out
  }
  return value
}
try {
  const pieces = (before + JSON.stringify(rewrite(JSON.parse(readFileSync(path, 'utf8')))) + after).split(serialisedMark)
  const slots = new Float64Array(Math.max(0, pieces.length - 1))
  let at = 0
  for (let i = 0; i < slots.length; i++) slots[i] = at += Buffer.byteLength(pieces[i])
  const joined = pieces.join('')
  const text = Buffer.allocUnsafeSlow(Buffer.byteLength(joined))
  text.write(joined)
  parentPort.postMessage({ text, slots }, [text.buffer, slots.buffer])
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message || error), syntax: error instanceof SyntaxError })
}
`

/**
 * The same template, made on a thread of its own from the file at `path`: parsing and serialising a
 * record of many megabytes would hold every other call for as long.
 */
export function templateInThread(path: string, wrap: (payload: unknown) => unknown): Promise<ReplyTemplate> {
  const [before = '', after = ''] = JSON.stringify(wrap(PAYLOAD_MARK)).split(JSON.stringify(PAYLOAD_MARK))
  const workerData = { path, before, after, site: SITE_PREFIX, mark: ORIGIN_MARK, serialisedMark: SERIALISED_MARK }
  return new Promise((resolve, reject) => {
    const thread = new Worker(THREAD_SOURCE, { eval: true, workerData })
    thread.once('message', (message: { text: Uint8Array; slots: Float64Array } | { error: string; syntax: boolean }) => {
      void thread.terminate()
      if ('error' in message) reject(message.syntax ? new SyntaxError(message.error) : new Error(message.error))
      else resolve({ text: Buffer.from(message.text.buffer, message.text.byteOffset, message.text.byteLength), slots: message.slots })
    })
    thread.once('error', reject)
  })
}

const originBytesOf = (origin: string) => Buffer.from(JSON.stringify(origin).slice(1, -1))

export function bodyFor(template: ReplyTemplate, origin: string): Buffer {
  const originBytes = originBytesOf(origin)
  const { text, slots } = template
  const body = Buffer.allocUnsafe(text.length + slots.length * originBytes.length)
  let from = 0
  let to = 0
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i] as number
    to += text.copy(body, to, from, slot)
    to += originBytes.copy(body, to)
    from = slot
  }
  text.copy(body, to, from)
  return body
}

/** Slots put in before the event loop is let go to other calls. */
const SLOTS_PER_STEP = 20_000

/** The same body, put together in steps that each hold the event loop for a moment only. */
export async function bodyInSteps(template: ReplyTemplate, origin: string): Promise<Buffer> {
  const originBytes = originBytesOf(origin)
  const { text, slots } = template
  const body = Buffer.allocUnsafe(text.length + slots.length * originBytes.length)
  let from = 0
  let to = 0
  for (let i = 0; i < slots.length; i++) {
    if (i > 0 && i % SLOTS_PER_STEP === 0) await new Promise((resolve) => setImmediate(resolve))
    const slot = slots[i] as number
    to += text.copy(body, to, from, slot)
    to += originBytes.copy(body, to)
    from = slot
  }
  text.copy(body, to, from)
  return body
}
