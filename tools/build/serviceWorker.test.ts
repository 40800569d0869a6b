/*
 * Lays out small build folders on disk and checks which files precacheOf lists and when its
 * revision changes. A helper writes the folder and leaves its path in a shared variable, through
 * which a test can change files in place and the cleanup deletes them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { precacheOf } from './serviceWorker.ts'

describe('the shell’s precache list', () => {
  let dir = ''
  afterEach(() => rm(dir, { recursive: true, force: true }))

  // Call it once per test: a second call would overwrite `dir` and leave the first folder behind.
  async function build(files: Record<string, string>): Promise<string> {
    dir = await mkdtemp(join(tmpdir(), 'tarvesk-precache-'))
    for (const [name, text] of Object.entries(files)) {
      await mkdir(dirname(join(dir, name)), { recursive: true })
      await writeFile(join(dir, name), text)
    }
    return dir
  }

  it('names the app’s files but not pdf.js’s data files, the worker, the build info or the service’s drawing of home', async () => {
    const out = await build({
      'index.html': '<html>',
      'sw.js': 'worker',
      'build-info.json': '{}',
      'assets/index-abc.js': 'js',
      'assets/pdf.worker.min-x.mjs': 'pdf worker',
      'assets/UniGB-UCS2-H-x.bcmap': 'map',
      'assets/FoxitSerif-x.pfb': 'font',
      'assets/LiberationSans-Regular-x.ttf': 'font',
      'assets/openjpeg-x.wasm': 'wasm',
      'static/fonts/tarvesk-icons.ttf': 'icons',
      'static/img/tabbar/1-Tarvesk.png': 'png',
      'first-view/render.js': 'server',
      'first-view/assets/style.css': 'server',
    })
    // One .ttf file stays and another goes, so the exclusions cannot work by extension alone.
    expect((await precacheOf(out)).files).toEqual([
      'assets/index-abc.js',
      'assets/pdf.worker.min-x.mjs',
      'index.html',
      'static/fonts/tarvesk-icons.ttf',
      'static/img/tabbar/1-Tarvesk.png',
    ])
  })

  it('gets a new revision when any listed file changes, so a new build brings a new worker', async () => {
    const first = (await precacheOf(await build({ 'index.html': 'a', 'assets/x.js': '1' }))).revision
    await writeFile(join(dir, 'assets/x.js'), '2')
    const second = (await precacheOf(dir)).revision
    // The worker is not a listed file, so its bytes stay out of the hash; the revision is itself
    // compiled into the worker.
    await writeFile(join(dir, 'sw.js'), 'changed worker only')
    expect(second).not.toBe(first)
    expect((await precacheOf(dir)).revision).toBe(second)
  })
})
