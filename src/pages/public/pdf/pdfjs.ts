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

let loading: Promise<PdfJsModule> | null = null
let spare: InstanceType<PdfJsModule['PDFWorker']> | null = null

/**
 * pdf.js, with a worker started for the next document: it reads its code on its own thread while the
 * viewer is still being put up, instead of once the viewer asks for the document.
 */
export async function loadPdfJs(): Promise<PdfJsModule> {
  const lib = await loadLibrary()
  spare ??= new lib.PDFWorker()
  return lib
}

/** The worker started by `loadPdfJs`, for one document; its taker destroys it with the document. */
export function takeWorker(lib: PdfJsModule): InstanceType<PdfJsModule['PDFWorker']> {
  const worker = spare ?? new lib.PDFWorker()
  spare = null
  return worker
}

function loadLibrary(): Promise<PdfJsModule> {
  loading ??= (async () => {
    // The worker is larger than the library and is only asked for once the library has run; fetching
    // it alongside puts it in the HTTP cache by then, instead of after. Its body is read, or the
    // download stalls once the unread part fills the browser's buffer.
    void fetch(workerUrl, { priority: 'high' } as RequestInit)
      .then((response) => response.arrayBuffer())
      .catch(() => undefined)
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs')
    lib.GlobalWorkerOptions.workerSrc = workerUrl
    return lib
  })()
  // A failed load (offline, say) may be retried later.
  loading.catch(() => (loading = null))
  return loading
}

/** Options for every document: data files from the bundle, and no script evaluation for untrusted files. */
export function documentOptions(url: string, worker?: InstanceType<PdfJsModule['PDFWorker']>): Parameters<PdfJsModule['getDocument']>[0] {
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
