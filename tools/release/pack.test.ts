/*
 * Checks which paths `readBuild` returns as keys for a small fixture build, removed afterwards
 * even when the expectation fails.
 */
import { describe, expect, it } from 'vitest'
import { makeFixture } from '../../server/testFixture'
import { readBuild } from './pack'

describe('the files a package takes from a build', () => {
  it('are all of the app, and not the service\'s drawing of home built beside it', async () => {
    // `first-view/` stands both at the root and under `assets/`, so leaving out every path
    // containing that name would fail here.
    const build = await makeFixture({
      'index.html': '<!doctype html>',
      'assets/index.js': 'app',
      'assets/first-view/note.txt': 'the app\'s own folder of that name',
      'first-view/render.js': 'server',
      'first-view/assets/style.css': 'server',
    })
    try {
      expect([...readBuild(build.dir).keys()].sort()).toEqual(['assets/first-view/note.txt', 'assets/index.js', 'index.html'])
    } finally {
      await build.remove()
    }
  })
})
