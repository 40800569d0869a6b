import { describe, expect, it } from 'vitest'
import { namedFiles, recordCalls, widthFor } from './saveList'

const SITE = 'https://site.example'

describe('the files replies name', () => {
  const reply = {
    banner: [{ url: `${SITE}/img/a.jpg` }, { url: `${SITE}/video/v.mp4` }],
    list: [{ titlepic_s: '/img/b.PNG', pdfpath: `${SITE}/docs/d.pdf?v=2` }],
    elsewhere: ['https://other.example/c.jpg', '//other.example/e.jpg', 'plain words.jpg'],
    sized: `${SITE}/img/s.jpg?w=320`,
    map: `${SITE}/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile&site=3`,
  }

  it('pictures at the width asked and documents; no map page, which runs sandboxed past the worker, no video, nothing of another site', () => {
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
    expect(widthFor(pixels, widths)).toBe(width)
  })
})

describe('the site records lists name', () => {
  it('one call per id with a title, however deep, each once', () => {
    const calls = recordCalls(SITE, [{ detail0: [{ id: 1, title: 'a' }, { id: '1', title: 'again' }, { id: 2 }, { id: '', title: 'none' }] }, { detail1: [{ id: 'p-1', title: 'p' }] }])
    expect(calls.map((c) => [c.method, c.body])).toEqual([
      ['POST', 'id=1'],
      ['POST', 'id=p-1'],
    ])
    expect(calls[0]!.url).toBe(`${SITE}/e/extend/api/index.php?m=app&c=gettarveskbyid`)
  })
})
