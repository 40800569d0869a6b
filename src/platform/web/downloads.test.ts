import { describe, expect, it } from 'vitest'
import { DownloadDoesNotFitError, WebDownloads } from './downloads'
import { FileStore } from './fileStore'

/** Just enough Cache Storage: an entry exists only once its whole body was read. */
function memoryCaches(): CacheStorage & { entries: Map<string, Uint8Array> } {
  const entries = new Map<string, Uint8Array>()
  const cache = {
    async put(key: string, response: Response) {
      const body = new Uint8Array(await response.arrayBuffer())
      entries.set(key, body)
    },
    async match(key: string) {
      const body = entries.get(key)
      return body ? new Response(body as BodyInit) : undefined
    },
    async delete(key: string) {
      return entries.delete(key)
    },
  }
  return { entries, open: async () => cache } as unknown as CacheStorage & { entries: Map<string, Uint8Array> }
}

function reply(bytes: number, headers: Record<string, string> = {}): Response {
  return new Response(new Uint8Array(bytes), { headers: { 'Content-Length': String(bytes), ...headers } })
}

describe('download task', () => {
  it('asks for persistent storage first, and refuses a download that cannot fit with nothing stored', async () => {
    const caches = memoryCaches()
    const calls: string[] = []
    const downloads = new WebDownloads({
      store: new FileStore(caches, 'https://app.test'),
      fetch: async () => (calls.push('fetch'), reply(5000)),
      storageManager: {
        persist: async () => (calls.push('persist'), true),
        estimate: async () => (calls.push('estimate'), { quota: 10_000, usage: 6000 }),
      },
    })
    const task = downloads.createTask('https://site.test/Tarvesk_104.wgt')
    const progress: number[] = []
    task.onProgress((p) => progress.push(p))
    await expect(task.done).rejects.toBeInstanceOf(DownloadDoesNotFitError)
    expect(calls).toEqual(['persist', 'fetch', 'estimate'])
    expect(caches.entries.size).toBe(0)
    expect(progress).toEqual([])
  })

  it('a compressed reply has no known total: no percentages until the file is stored', async () => {
    const caches = memoryCaches()
    const downloads = new WebDownloads({
      store: new FileStore(caches, 'https://app.test'),
      fetch: async () => reply(3000, { 'Content-Encoding': 'gzip' }),
    })
    const task = downloads.createTask('https://site.test/p.wgt')
    const progress: number[] = []
    task.onProgress((p) => progress.push(p))
    const result = await task.done
    expect(progress).toEqual([100])
    expect(result.tempFilePath).toMatch(/\/p\.wgt$/)
    expect(caches.entries.size).toBe(1)
  })
})
