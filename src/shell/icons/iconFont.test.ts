/*
 * Runs registerIconFont against a hand-made document whose font loads succeed or fail on demand.
 * The fake records each face constructed apart from the faces now in the document's font set, so
 * the tests can tell a shared load from a repeated one and see that a failed face is taken out
 * again. Each test makes new documents, because the function remembers its loads per document.
 */
import { describe, expect, it, vi } from 'vitest'
import { ICON_FONT_FAMILY } from './glyphs'
import { registerIconFont } from './iconFont'

/** A document whose FontFace loads succeed or fail as the test says, one outcome per load. */
function fakeDocument(baseURI: string, outcomes: ('ok' | 'fail')[]) {
  const added: { family: string; source: string }[] = []
  const created: string[] = []
  class FakeFontFace {
    constructor(
      readonly family: string,
      readonly source: string,
    ) {
      created.push(source)
    }
    load(): Promise<this> {
      // Each load uses up one outcome; once the list is empty, shift gives undefined and the load
      // succeeds.
      return outcomes.shift() === 'fail' ? Promise.reject(new Error('network down')) : Promise.resolve(this)
    }
  }
  const doc = {
    baseURI,
    defaultView: { FontFace: FakeFontFace },
    fonts: {
      add: vi.fn((face: FakeFontFace) => added.push({ family: face.family, source: face.source })),
      delete: vi.fn((face: FakeFontFace) => {
        const at = added.findIndex((a) => a.source === face.source)
        if (at >= 0) added.splice(at, 1)
      }),
    },
  }
  return { doc: doc as unknown as Document, added, created }
}

describe('registerIconFont', () => {
  it('loads the font once, next to the page, however many screens ask at the same time', async () => {
    // Resolving against this address drops index.html and its query, which leaves /app/ as the
    // folder the font is expected in.
    const { doc, added, created } = fakeDocument('https://parks.example/app/index.html?x=1', ['ok'])
    await Promise.all([registerIconFont(doc), registerIconFont(doc), registerIconFont(doc)])
    // Asked again after the load has finished, so the settled promise must still be the one handed
    // out.
    await registerIconFont(doc)
    expect(created).toHaveLength(1)
    expect(added).toEqual([
      { family: ICON_FONT_FAMILY, source: 'url("https://parks.example/app/static/fonts/tarvesk-icons.ttf") format("truetype")' },
    ])
  })

  it('rejects a failed load and lets a later call try again', async () => {
    const { doc, added, created } = fakeDocument('https://parks.example/', ['fail', 'ok'])
    await expect(registerIconFont(doc)).rejects.toThrow('network down')
    // The face is added before it loads, so an empty list here shows that the failure removed it.
    expect(added).toHaveLength(0)
    await registerIconFont(doc)
    expect(created).toHaveLength(2)
    expect(added).toHaveLength(1)
  })

  it('keeps documents apart', async () => {
    const first = fakeDocument('https://a.example/', ['ok'])
    const second = fakeDocument('https://b.example/', ['ok'])
    await registerIconFont(first.doc)
    await registerIconFont(second.doc)
    expect(second.added[0]?.source).toContain('https://b.example/static/fonts/')
  })
})
