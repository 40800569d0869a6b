/*
 * Checks the mapping from a request path to a build file, where null means that the path names
 * none, and the launch mark written into the entry page's HTML and headers.
 */
import { describe, expect, it } from 'vitest'
import { buildFileFor, withLaunchMark } from './buildFiles'

describe('which build file a request names', () => {
  // An empty path depends on the navigation flag: the entry page for a navigation, null otherwise.
  // The last row ends in a cut-off escape, on which decodeURIComponent throws, and that too
  // becomes null.
  it.each([
    ['', true, 'index.html'],
    ['index.html', true, 'index.html'],
    ['pages/public/scenery', true, 'index.html'],
    ['assets/index-abc.js', false, 'assets/index-abc.js'],
    ['static/fonts/tarvesk%20icons.woff2', false, 'static/fonts/tarvesk icons.woff2'],
    // A content page has an extension: it is looked up as itself and, missing, comes from the network.
    ['api/Quellin_Map/zh-cn/index.php', true, 'api/Quellin_Map/zh-cn/index.php'],
    ['', false, null],
    ['media/', false, null],
    ['bad%E0%A4%A', false, null],
  ])('%j (navigation: %s) → %j', (path, navigation, expected) => {
    expect(buildFileFor(path, navigation)).toBe(expected)
  })
})

describe('the launch mark', () => {
  it('goes into the head of the entry page, whose length header no longer holds', async () => {
    // The lang attribute checks that the mark goes in after the whole opening tag, attributes
    // included.
    const page = new Response('<!doctype html><html><head lang="zh"><title>T</title></head></html>', {
      headers: { 'Content-Type': 'text/html', 'Content-Length': '70' },
    })
    const marked = await withLaunchMark(page, 'launch-1')
    expect(await marked.text()).toBe('<!doctype html><html><head lang="zh"><meta name="tarvesk-launch" content="launch-1"><title>T</title></head></html>')
    expect(marked.headers.get('Content-Length')).toBeNull()
    expect(marked.headers.get('Content-Type')).toBe('text/html')
  })
})
