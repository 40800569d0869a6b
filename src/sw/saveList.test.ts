/*
 * Hands literal replies, page markup and stylesheet text to the functions that list what to save
 * ahead, and compares the calls and addresses they give back. Nothing is fetched or stored, so the
 * cases need no set-up and no order. Relative references resolve against the address passed beside
 * the text, so expected paths climb from there.
 */
import { describe, expect, it } from 'vitest'
import { mapPageFiles, namedFiles, recordCalls, styleFiles, widthFor } from './saveList'

const SITE = 'https://site.example'

describe('the files replies name', () => {
  const reply = {
    banner: [{ url: `${SITE}/img/a.jpg` }, { url: `${SITE}/video/v.mp4` }],
    list: [{ titlepic_s: '/img/b.PNG', pdfpath: `${SITE}/docs/d.pdf?v=2` }],
    elsewhere: ['https://other.example/c.jpg', '//other.example/e.jpg', 'plain words.jpg'],
    sized: `${SITE}/img/s.jpg?w=320`,
    map: `${SITE}/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile&site=3`,
  }

  it('pictures at the width asked and documents; no video, no map page a record frames, nothing of another site', () => {
    // Order counts here, and follows the walk through the reply. `//other.example` begins with a
    // slash and so gets as far as the origin check; `plain words.jpg` stops before it. An address
    // that already carries `w` keeps it: s.jpg stays at 320.
    expect(namedFiles(SITE, [reply], 640)).toEqual([
      { kind: 'file', url: `${SITE}/img/a.jpg?w=640` },
      { kind: 'file', url: `${SITE}/img/b.PNG?w=640` },
      { kind: 'file', url: `${SITE}/docs/d.pdf?v=2` },
      { kind: 'file', url: `${SITE}/img/s.jpg?w=320` },
    ])
  })

  it('pictures as stored where the site makes no widths, each named once', () => {
    expect(namedFiles(SITE, [reply, reply], null).map((f) => f.url)).toContain(`${SITE}/img/a.jpg`)
    expect(namedFiles(SITE, [reply, reply], null)).toHaveLength(4)
  })

  it.each([
    [1080, [160, 320, 640, 1280], 1280],
    [640, [1280, 640, 320], 640],
    [3000, [320, 640], 640],
    [640, [], null],
  ] as const)('%i pixels among %j: %s', (pixels, widths, width) => {
    // Widths are sorted before the search; 640 among 1280, 640, 320 would otherwise stop at 1280.
    expect(widthFor(pixels, widths)).toBe(width)
  })
})

describe('the site records lists name', () => {
  it('one call per id with a title, however deep, each once', () => {
    // Ids are compared as text, so 1 and '1' make one call. A missing title or a blank id rules an
    // object out.
    const calls = recordCalls(SITE, [{ detail0: [{ id: 1, title: 'a' }, { id: '1', title: 'again' }, { id: 2 }, { id: '', title: 'none' }] }, { detail1: [{ id: 'p-1', title: 'p' }] }])
    expect(calls.map((c) => [c.method, c.body])).toEqual([
      ['POST', 'id=1'],
      ['POST', 'id=p-1'],
    ])
    expect(calls[0]!.url).toBe(`${SITE}/e/extend/api/index.php?m=app&c=gettarveskbyid`)
  })
})

describe('what the map page uses', () => {
  const page = `${SITE}/api/map/zh-cn/index.php?a=x`
  const html = `<link rel="stylesheet" href="../lib/m.css"><script src="../lib/m.js"></script>
<script>var CONFIG = {"tiles":"/tiles/{z}/{x}/{y}.jpg","data":"../data/d.json","levels":3,"aspect":1.6};</script>`

  it('its stylesheet, script, data and every tile of every level, as tall as its aspect leaves', () => {
    const { files, data, styles, tiles } = mapPageFiles(page, html)
    expect(styles).toEqual([`${SITE}/api/map/lib/m.css`])
    expect(data).toBe(`${SITE}/api/map/data/d.json`)
    expect(files.sort()).toEqual([`${SITE}/api/map/data/d.json`, `${SITE}/api/map/lib/m.css`, `${SITE}/api/map/lib/m.js`])
    // Rows are 2^z over 1.6, rounded up: 0.625 gives 1, 1.25 gives 2 and 2.5 gives 3, so level 2
    // holds 4 × 3 = 12.
    const levels = tiles.map((level) => level.map((f) => f.replace(`${SITE}/tiles/`, '')))
    // Level 0: 1 × 1, level 1: 2 × 2, level 2: 4 × 3.
    expect(levels.map((level) => level.length)).toEqual([1, 4, 12])
    expect(levels[2]).toContain('2/3/2.jpg')
    expect(levels[2]).not.toContain('2/3/3.jpg')
  })

  it('pictures by tag and by its own styles, no stylesheet of another kind, and settings under any name', () => {
    const own = `<link rel="icon" href="/i.png"><link rel="stylesheet" href="s.css"><img src="/p.jpg#top"><img src="data:image/png;base64,AA">
<style>.x{background:url(../x.png)}</style><script>window.S = {"tiles":"t/{z}/{x}/{y}.png","levels":1};</script>`
    // The icon is dropped for its `rel`, the data picture for its protocol, and `#top` is cut off.
    // With no `aspect` given, 1 is used.
    const { files, styles, tiles } = mapPageFiles(page, own)
    expect(styles).toEqual([`${SITE}/api/map/zh-cn/s.css`])
    expect(files.sort()).toEqual([`${SITE}/api/map/x.png`, `${SITE}/api/map/zh-cn/s.css`, `${SITE}/p.jpg`].sort())
    expect(tiles).toEqual([[`${SITE}/api/map/zh-cn/t/0/0/0.png`]])
  })

  it.each([
    ['settings that are not JSON', '<script src="a.js"></script><script>var CONFIG = {broken</script>'],
    ['an object without tiles', '<script src="a.js"></script><script>var o = {"levels":4};</script>'],
    ['levels that are not a number', '<script src="a.js"></script><script>var o = {"tiles":"/t/{z}/{x}/{y}","levels":"4"};</script>'],
  ])('%s: only the page’s own files', (_name, text) => {
    // The first has no closing brace to match, the second no `tiles` text, and the third counts as
    // zero levels, so its tile loop never runs.
    expect(mapPageFiles(page, text)).toMatchObject({ files: [`${SITE}/api/map/zh-cn/a.js`], tiles: [] })
  })

  it('no more than eight levels, whatever the page says', () => {
    const deep = mapPageFiles(page, '<script>var o = {"tiles":"/t/{z}/{x}/{y}","levels":30};</script>').tiles
    // At aspect 1 level z has 4^z tiles, so levels 0 to 7 add up to 21845.
    expect(deep.flat()).toHaveLength((4 ** 8 - 1) / 3)
  })

  it('a stylesheet names its pictures, never a data address or a fragment', () => {
    const css = `.a{background:url(images/a.png)} .b{background:url( "../b.png" )} .c{background:url(data:image/png;base64,AA)} .d{behavior:url(#default#VML)}`
    expect(styleFiles(`${SITE}/lib/m.css`, css)).toEqual([`${SITE}/lib/images/a.png`, `${SITE}/b.png`])
  })
})
