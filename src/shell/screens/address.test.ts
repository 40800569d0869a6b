/*
 * Checks that addresses survive the trip from building through resolving to in-app links. The
 * tables pair a navigating screen with an address and the path or query it must give, covering
 * relative climbs, stray slashes and odd query text. The round-trip cases build an address with
 * buildAddress and read it back with resolveAddress, so encoding and decoding are held to each
 * other.
 */
import { describe, expect, it } from 'vitest'
import { buildAddress, encodeQueryValue, parseQuery, resolveAddress, screenHref } from './address'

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
    // The base loses its last segment first. From "pages/tabBar/1-Tarvesk/index" three segments
    // remain, and two ".." leave "pages"; from "pages/public/scenery" two remain, and the same
    // climb leaves nothing, giving "update/index".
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
    // A "+" comes back as "+" because it travels as %2B, and the decoder does not read "+" as a
    // space. The empty value travels as "pdfpath=" and still yields its name.
    expect(resolveAddress('pages/tabBar/3-Research/index', address).query).toEqual({ pdfpath: value })
    expect('../../public/pdf?pdfpath=' + encodeQueryValue(value)).toBe(address)
  })

  it('keeps an unencoded value that holds no reserved characters', () => {
    expect(resolveAddress('pages/tabBar/3-Research/index', '../../public/pdf?pdfpath=https://h/x/y.pdf').query).toEqual({
      pdfpath: 'https://h/x/y.pdf',
    })
  })

  it.each([
    ['a lone high surrogate', 'ab\uD800', 'ab\uFFFD'],
    ['a lone low surrogate first', '\uDC00ab', '\uFFFDab'],
    ['halves in the wrong order', '\uDE00\uD83D', '\uFFFD\uFFFD'],
    ['a pair', 'lake \uD83C\uDFD4', 'lake \uD83C\uDFD4'],
  ])('encodes %s without throwing, arriving as %j', (_, value, arrives) => {
    // encodeURIComponent throws a URIError on a lone surrogate, so each stray half must be
    // replaced before encoding; a proper pair passes unchanged.
    const address = buildAddress('../../public/scenery', { id: value })
    expect(resolveAddress('pages/tabBar/1-Tarvesk/index', address).query).toEqual({ id: arrives })
    // screenHref decodes the query and encodes it again, so this also shows that a second pass
    // changes nothing. Two climbs from a tab path leave "pages", hence the swapped prefix.
    expect(screenHref('pages/tabBar/1-Tarvesk/index', `../../public/scenery?id=${encodeQueryValue(value)}`)).toBe(`#/${address.replace('../../', 'pages/')}`)
  })

  it('keeps a malformed escape as it came and the first of repeated names', () => {
    // "%E4%ZZ" cannot be decoded and is returned raw. The later "a=2" is dropped because the name
    // is already present, and "b" without "=" gets an empty value.
    expect(parseQuery('a=%E4%ZZ&a=2&b')).toEqual({ a: '%E4%ZZ', b: '' })
  })
})

describe('addresses with several query values', () => {
  const query = { pdfpath: 'https://host/doc.pdf?v=2&lang=zh', title: '规划 & 方案', page: '3' }

  it('joins every pair with "&" and delivers each value apart', () => {
    const address = buildAddress('../../public/pdf', query)
    expect(address).toBe(
      `../../public/pdf?pdfpath=${encodeQueryValue(query.pdfpath)}&title=${encodeQueryValue(query.title)}&page=3`,
    )
    expect(resolveAddress('pages/tabBar/3-Research/index', address)).toEqual({ path: 'pages/public/pdf', query })
  })

  it('makes an in-app link that keeps every value', () => {
    const address = buildAddress('../../public/pdf', query)
    // Splitting at "?" yields the whole query, since a "?" inside a value is encoded as %3F.
    expect(screenHref('pages/tabBar/3-Research/index', address)).toBe(`#/pages/public/pdf?${address.split('?')[1]}`)
  })

  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=1&&b=2&', { a: '1', b: '2' }],
    ['flag&b=2', { flag: '', b: '2' }],
    ['=x&b=2', { '': 'x', b: '2' }],
    ['a=1=2&b', { a: '1=2', b: '' }],
  ])('reads the query %j', (text, expected) => {
    // Each pair is cut at its first "=", so "a=1=2" keeps "1=2" as its value. Empty pairs from
    // "&&" or a trailing "&" are skipped, but "=x" counts as a pair with an empty name.
    expect(parseQuery(text)).toEqual(expected)
  })

  it('reads a query that begins the address', () => {
    expect(resolveAddress('pages/public/scenery', '?id=8&from=home').query).toEqual({ id: '8', from: 'home' })
  })
})

describe('resolving the path part', () => {
  it.each([
    ['pages/public/scenery', '../..//update/index', 'update/index'],
    ['pages/public/scenery', 'pdf//', 'pages/public/pdf/'],
    ['pages/tabBar/3-Research/index', './', 'pages/tabBar/3-Research/'],
    ['pages/public/scenery', '//pages/update/index', 'pages/update/index'],
  ])('from %s, %s names %s', (from, address, path) => {
    // Empty segments are dropped except the last, which keeps a trailing slash: "pdf//" gives
    // "pdf", "", "" and ends as "pdf/". With "//pages/…" one slash marks the root and the other
    // leaves an empty segment that is dropped.
    expect(resolveAddress(from, address).path).toBe(path)
  })
})
