/*
 * Writes a map of relative paths and contents into a new temporary folder, then hands back its
 * path and a `remove` that deletes it; the folder stays on disk until the caller runs that.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

export type FixtureFiles = Record<string, string | Uint8Array | object>

/** Writes a throwaway folder; objects are stored as JSON. */
export async function makeFixture(files: FixtureFiles): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvesk-fixture-'))
  for (const [name, content] of Object.entries(files)) {
    const path = join(dir, name)
    await mkdir(dirname(path), { recursive: true })
    // A `Uint8Array` is an object too, so it must be ruled out before `JSON.stringify`, which
    // would store its bytes as an index-keyed record.
    const data = typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content)
    await writeFile(path, data)
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) }
}
