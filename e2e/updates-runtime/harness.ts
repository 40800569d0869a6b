/** Runs the files contract against the browser implementation, one case per call. */
import { filesContract, type FilesSubject } from '../../src/platform/contract/files.contract'
import { createWebPlatform } from '../../src/platform/web'

declare global {
  interface Window {
    runFilesCase(caseName: string): Promise<{ ok: boolean; message: string }>
    /** Entries of the runtime's file cache, to see what a case left behind. */
    storedFiles(): Promise<string[]>
    /** The web platform itself, for measurements. */
    updatePlatform: ReturnType<typeof createWebPlatform>
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Each call builds a new platform and starts `served` at zero again, so a case shares neither with
 * the case before it; what Cache Storage holds still carries over.
 */
function subject(): FilesSubject {
  const platform = createWebPlatform(window)
  let served = 0
  return {
    downloads: platform.downloads,
    files: platform.files,
    runtime: platform.runtime,
    wait,
    // Only the pathname is kept, so the query that `serve` wrote is dropped; the id and file name
    // in the path tell the server which file is meant.
    async replace(url) {
      await fetch(new URL(url).pathname.replace('/__files/', '/__files-replace/'))
    },
    async sent(url) {
      const reply = await fetch(new URL(url).pathname.replace('/__files/', '/__files-sent/'))
      return ((await reply.json()) as { sent: number }).sent
    },
    // Requests nothing: the wanted behaviour travels in the URL's query. The counter separates
    // files made in the same millisecond, so a second file of 10 bytes gets `<time>-2` and
    // `?bytes=10&status=200`.
    async serve(file) {
      served += 1
      const query = new URLSearchParams({ bytes: String(file.bytes), status: String(file.status ?? 200) })
      if (file.endless) query.set('endless', '1')
      if (file.cut) query.set('cut', '1')
      if (file.stall) query.set('stall', '1')
      if (file.drip) query.set('drip', '1')
      if (file.resumable) query.set('resumable', '1')
      return new URL(`/__files/${Date.now()}-${served}/${file.name}?${query}`, window.location.href).href
    },
  }
}

// A failing case resolves with `ok: false` and its error as text instead of rejecting, as does an
// unknown name.
window.runFilesCase = async (caseName) => {
  const found = filesContract.cases.find((c) => c.name === caseName)
  if (!found) return { ok: false, message: `no case "${caseName}"` }
  try {
    await found.run(subject())
    return { ok: true, message: '' }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }
  }
}

// Opening a cache that does not exist creates it, so the list is then empty.
window.storedFiles = async () => (await (await caches.open('tarvesk-files')).keys()).map((r) => r.url)

window.updatePlatform = createWebPlatform(window)
