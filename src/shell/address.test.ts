/*
 * Checks how navigation addresses are turned into a registered path and a query, and that query
 * values survive the trip. The table resolves addresses against the path of the screen that
 * navigates, since the same text can name different screens. The later cases go the other way too:
 * an address is built from a value, resolved again, and the value compared with what went in.
 */
import { describe, expect, it } from 'vitest'
import { buildAddress, encodeQueryValue, parseQuery, resolveAddress } from './address'

describe('resolving a navigation address against the navigating screen', () => {
  it.each([
    ['pages/tabBar/1-Tarvesk/index', '../../public/scenery?id=7', 'pages/public/scenery', { id: '7' }],
    ['pages/tabBar/2-NationPark/index', '../../public/scenery?id=12', 'pages/public/scenery', { id: '12' }],
    ['pages/tabBar/3-Research/index', '../../public/pdf', 'pages/public/pdf', {}],
    ['pages/tabBar/5-About/index', '../../update/index', 'pages/update/index', {}],
    // From a pushed screen one level less deep, the same address climbs past the root and names nothing registered.
    ['pages/public/scenery', '../../update/index', 'update/index', {}],
    ['pages/public/scenery', './pdf', 'pages/public/pdf', {}],
    ['pages/public/scenery', 'pdf?pdfpath=a', 'pages/public/pdf', { pdfpath: 'a' }],
    ['pages/public/scenery', '/pages/update/index', 'pages/update/index', {}],
  ])('from %s, %s names %s', (from, address, path, query) => {
    // The base is the screen's path without its last segment. From `pages/tabBar/1-Tarvesk/index`
    // that is `pages/tabBar/1-Tarvesk`; two `..` leave `pages`, and `public/scenery` completes it.
    // A leading slash ignores the base.
    expect(resolveAddress(from, address)).toEqual({ path, query })
  })
})

describe('query values round-trip exactly', () => {
  it.each([
    '7',
    'https://tarvesk.example.org/media/docs/plan.pdf',
    'https://host/doc.pdf?v=2&lang=zh#page=3',
    'a=b&c',
    '百分之50%',
    'plus+sign and space',
    '',
  ])('%j', (value) => {
    const address = buildAddress('../../public/pdf', { pdfpath: value })
    expect(resolveAddress('pages/tabBar/3-Research/index', address).query).toEqual({ pdfpath: value })
    // Encoding one value by hand must give the same address as `buildAddress`, so the two ways can
    // be mixed.
    expect('../../public/pdf?pdfpath=' + encodeQueryValue(value)).toBe(address)
  })

  it('keeps an unencoded value that holds no reserved characters', () => {
    expect(resolveAddress('pages/tabBar/3-Research/index', '../../public/pdf?pdfpath=https://h/x/y.pdf').query).toEqual({
      pdfpath: 'https://h/x/y.pdf',
    })
  })

  it('keeps a malformed escape as it came and the first of repeated names', () => {
    // `%ZZ` is no hex escape, and `decodeURIComponent` throws on it, so the raw text is kept
    // instead. A name without `=` gets an empty value.
    expect(parseQuery('a=%E4%ZZ&a=2&b')).toEqual({ a: '%E4%ZZ', b: '' })
  })
})
