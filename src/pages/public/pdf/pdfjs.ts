/**
 * pdf.js, loaded on demand by the document viewer only. The legacy build is the one that runs on
 * the older phone browsers the app supports; its worker is a separate file fetched by address.
 */
import type * as PdfJs from 'pdfjs-dist/legacy/build/pdf.mjs'
// Its address only: known with this file, so the worker's fetch needs no further round trip first.
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'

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

/** Serves pdf.js's data files from the build's assets, whose names carry content hashes. */
class AssetDataFactory {
  async fetch({ kind, filename }: { kind: DataKind; filename: string }): Promise<Uint8Array> {
    const url = ASSETS[kind]?.get(filename)
    if (!url) throw new Error(`no bundled ${kind} file ${filename}`)
    const response = await fetch(url)
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`)
    return new Uint8Array(await response.arrayBuffer())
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

/** Thrown by `failed`: the document should be opened again, and gets pdf.js's own worker then. */
export class WorkerStartFailure extends Error {}

interface Thread {
  readonly worker: Worker
  readonly failed: Promise<never>
}

let loading: Promise<PdfJsModule> | null = null
let spare: Thread | null = null
let threadsFail = false

/** A worker thread begun ahead of pdf.js, so it reads its code while the library downloads and runs. */
function startThread(): Thread | null {
  if (threadsFail || typeof Worker === 'undefined') return null
  let worker: Worker
  try {
    worker = new Worker(workerUrl, { type: 'module' })
  } catch {
    threadsFail = true
    return null
  }
  // Its first message says it runs; an error before that means its code never did.
  let started = false
  worker.addEventListener('message', () => (started = true), { once: true })
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener('error', () => started || reject(new WorkerStartFailure('the pdf.js worker did not start')), { once: true })
  })
  const thread = { worker, failed }
  failed.catch(() => {
    threadsFail = true
    if (spare === thread) spare = null
  })
  return thread
}

/** pdf.js, with a worker thread started for the next document. */
export async function loadPdfJs(): Promise<PdfJsModule> {
  spare ??= startThread()
  const lib = await loadLibrary()
  spare ??= startThread()
  return lib
}

/** The thread started by `loadPdfJs` as pdf.js's worker for one document; its taker destroys it. */
export function takeWorker(lib: PdfJsModule): DocumentWorker {
  const thread = spare ?? startThread()
  spare = null
  if (!thread) {
    const worker = new lib.PDFWorker()
    return { worker, failed: new Promise<never>(() => undefined), destroy: () => worker.destroy() }
  }
  const worker = lib.PDFWorker.create({ port: thread.worker })
  return {
    worker,
    failed: thread.failed,
    destroy: () => {
      // pdf.js leaves a thread it was handed running.
      worker.destroy()
      thread.worker.terminate()
    },
  }
}

function loadLibrary(): Promise<PdfJsModule> {
  loading ??= (async () => {
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs')
    lib.GlobalWorkerOptions.workerSrc = workerUrl
    return lib
  })()
  // A failed load (offline, say) may be retried later.
  loading.catch(() => (loading = null))
  return loading
}

/** Options for every document: data files from the bundle, and no script evaluation for untrusted files. */
export function documentOptions(url: string, worker?: PdfWorker): Parameters<PdfJsModule['getDocument']>[0] {
  return {
    url,
    ...(worker ? { worker } : {}),
    BinaryDataFactory: AssetDataFactory,
    useWorkerFetch: false,
    isEvalSupported: false,
    enableXfa: false,
    withCredentials: false,
  }
}
