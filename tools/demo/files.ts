import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'

/** Where generated content goes and how addresses on the content site are written. */
export interface Output {
  contentDir: string
  siteDir: string
}

export function outputAt(contentDir: string): Output {
  return { contentDir, siteDir: join(contentDir, 'site') }
}

/** "{site}/media/x.jpg" for the file site/media/x.jpg. */
export function siteAddress(sitePath: string): string {
  return `{site}/${sitePath.replace(/^\/+/, '')}`
}

export async function writeSiteFile(out: Output, sitePath: string, data: string | Uint8Array): Promise<void> {
  await writeAt(join(out.siteDir, sitePath), data)
}

export async function writeAt(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, data)
}

/** Content JSON is meant to be read and edited by people. */
export async function writeJson(path: string, value: unknown): Promise<void> {
  await writeAt(path, `${JSON.stringify(value, null, 2)}\n`)
}

/** Runs tasks with a bounded number in flight; results keep their order. */
export async function inBatches<T, R>(items: readonly T[], limit: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length)
  let next = 0
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const index = next++
      results[index] = await task(items[index] as T, index)
    }
  })
  await Promise.all(workers)
  return results
}
