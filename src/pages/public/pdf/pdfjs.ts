/**
 * pdf.js, loaded on demand by the document viewer only. The legacy build is the one that runs on
 * the older phone browsers the app supports; its worker is a separate file fetched by address.
 */
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs'
import type { Http } from '../../../platform/types'
import { READ_AS_PDFJS, originOf, pdfJsLoaded, type EarlyDocument, type EarlyReply } from './earlyDocument'
import { releaseThread, startSpareThread, takeThread, workerUrl } from './thread'

export { WorkerStartFailure } from './thread'

export type PdfJsModule = typeof PdfJs

// Character maps (needed by documents with non-embedded CJK fonts), the standard fonts and the
// image decoders ship as separate build assets; only their addresses enter the bundle.
const CMAPS = import.meta.glob('/node_modules/pdfjs-dist/cmaps/*.bcmap', { query: '?url', import: 'default', eager: true })
const FONTS = import.meta.glob('/node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', { query: '?url', import: 'default', eager: true })
const WASM = import.meta.glob('/node_modules/pdfjs-dist/wasm/*.wasm', { query: '?url', import: 'default', eager: true })

type DataKind = 'cMapUrl' | 'standardFontDataUrl' | 'wasmUrl'

function byFileName(modules: Record<string, unknown>): Map<string, string> {
  const map = new Map<string, string>()
  for (const [path, url] of Object.entries(modules)) map.set(path.slice(path.lastIndexOf('/') + 1), String(url))
  return map
}

const ASSETS: Record<DataKind, Map<string, string>> = {
  cMapUrl: byFileName(CMAPS),
  standardFontDataUrl: byFileName(FONTS),
  wasmUrl: byFileName(WASM),
}

/** Serves pdf.js's data files from the build's assets, whose names carry content hashes; pdf.js makes one of these itself. */
function assetDataFactory(http: Pick<Http, 'read'>) {
  return class AssetDataFactory {
    async fetch({ kind, filename }: { kind: DataKind; filename: string }): Promise<Uint8Array> {
      const path = ASSETS[kind]?.get(filename)
      if (!path) throw new Error(`no bundled ${kind} file ${filename}`)
      const url = new URL(path, document.baseURI).href
      const response = await http.read({ url, credentials: 'same-origin' })
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`)
      return new Uint8Array(await response.arrayBuffer())
    }
  }
}

type PdfWorker = InstanceType<PdfJsModule['PDFWorker']>

/** The worker thread for one document, and how it is let go. */
export interface DocumentWorker {
  readonly worker: PdfWorker
  /** Rejects if the thread could not start (a browser without module workers, say); never resolves. */
  readonly failed: Promise<never>
  destroy(): void
}

let loading: Promise<PdfJsModule> | null = null

/** pdf.js, with a worker thread started for the next document. */
export async function loadPdfJs(): Promise<PdfJsModule> {
  startSpareThread()
  const lib = await loadLibrary()
  startSpareThread()
  return lib
}

/** The thread started by `loadPdfJs` as pdf.js's worker for one document; its taker destroys it. */
export function takeWorker(lib: PdfJsModule): DocumentWorker {
  const thread = takeThread()
  if (!thread) {
    const worker = new lib.PDFWorker()
    return { worker, failed: new Promise<never>(() => undefined), destroy: () => worker.destroy() }
  }
  const worker = lib.PDFWorker.create({ port: thread.worker })
  return {
    worker,
    failed: thread.failed,
    destroy: () => {
      // pdf.js leaves a thread it was handed running: the next document may have it.
      worker.destroy()
      releaseThread(thread)
    },
  }
}

function loadLibrary(): Promise<PdfJsModule> {
  loading ??= (async () => {
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs')
    lib.GlobalWorkerOptions.workerSrc = workerUrl
    pdfJsLoaded()
    return lib
  })()
  // A failed load (offline, say) may be retried later.
  loading.catch(() => (loading = null))
  return loading
}

/** Options for every document: data files from the bundle, and no script evaluation for untrusted files. */
export function documentOptions(url: string, http: Pick<Http, 'read'>, worker?: PdfWorker, early?: EarlySource): Parameters<PdfJsModule['getDocument']>[0] {
  return {
    url,
    ...(worker ? { worker } : {}),
    ...(early ? { range: early.range, disableRange: early.disableRange } : {}),
    BinaryDataFactory: assetDataFactory(http),
    useWorkerFetch: false,
    isEvalSupported: false,
    enableXfa: false,
    withCredentials: false,
  }
}

type RangeTransport = InstanceType<PdfJsModule['PDFDataRangeTransport']>

/** A document downloaded by the app itself, as pdf.js takes one. */
export interface EarlySource {
  readonly range: RangeTransport
  readonly disableRange: boolean
  /** Rejects if the download breaks off; pdf.js would otherwise wait for the rest for ever. */
  readonly failed: Promise<never>
}

/**
 * Feeds pdf.js a download begun on the tap: the whole document as it arrives, and any part pdf.js
 * wants sooner by a range request of its own, as pdf.js's loader would ask for it.
 */
export function earlySource(lib: PdfJsModule, early: EarlyDocument, reply: EarlyReply): EarlySource {
  let fail: (error: unknown) => void = () => undefined
  const failed = new Promise<never>((_, reject) => (fail = reject))
  failed.catch(() => undefined)
  const range = new lib.PDFDataRangeTransport(reply.length, null)
  range.requestDataRange = (begin: number, end: number) => {
    if (!reply.ranges || early.signal.aborted) return
    const controller = new AbortController()
    early.signal.addEventListener('abort', () => controller.abort(), { once: true })
    const headers = { Range: `bytes=${begin}-${end - 1}` }
    void early.http
      .read({ url: early.url, ...READ_AS_PDFJS, headers, signal: controller.signal })
      .then(async (response) => {
        // A server that sends the whole document again, or one elsewhere, is not read: the download brings these bytes too.
        if (response.status !== 206 || originOf(response.url || early.url) !== reply.origin) return controller.abort()
        const bytes = new Uint8Array(await response.arrayBuffer())
        if (!early.signal.aborted) range.onDataRange(begin, bytes)
      })
      // pdf.js may have had the range from the download already and no longer waits for it.
      .catch(() => undefined)
  }
  range.abort = () => early.abort()
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reply.body.read()
        if (done) break
        range.onDataProgressiveRead(value)
      }
      range.onDataProgressiveDone()
    } catch (error) {
      if (!early.signal.aborted) fail(error)
    }
  })()
  return { range, disableRange: !reply.ranges, failed }
}
