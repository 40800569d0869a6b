/*
 * Checks the rules that decide which address the PDF viewer loads and whether an address or a
 * reply's headers point to a PDF. All of them are pure functions, so each rule is a table of
 * inputs and expected results.
 */
import { describe, expect, it } from 'vitest'
import { documentAddress, isPdfReply, mentionsPdf } from './address'

describe('the address a document is loaded from', () => {
  it.each([
    ['https://c.example/a b.pdf?q=1&r=2#p', 'https://c.example', 'https://c.example/a b.pdf?q=1&r=2#p'],
    ['HTTP://C.example/x', 'https://site', 'HTTP://C.example/x'],
    ['docs/a.pdf', 'https://site/', 'https://site/docs/a.pdf'],
    ['../a.pdf', 'https://site/root', 'https://site/a.pdf'],
    ['docs/a.pdf', '', null],
    ['mailto:a@b.c', 'https://site', null],
    ['vbscript:x', 'https://site', null],
    ['http://[bad', 'https://site', null],
  ])('%j against %j gives %j', (pdfpath, website, expected) => {
    // An absolute address comes back as written, so the space in 'a b.pdf' is not turned into %20.
    // With an empty site the base is just '/', which cannot be parsed, so a relative path gives
    // null.
    expect(documentAddress(pdfpath, website)).toBe(expected)
  })
})

describe('telling a PDF from other pages', () => {
  it.each([
    ['https://c/get?file=a.pdf', true],
    ['https://c/get?file=a%2Epdf&x=1', true],
    ['https://c/a.pdf/', true],
    ['https://c/pdf/list', false],
    ['https://c/a.pdfx', false],
    ['https://c/page#a.pdf', false],
  ])('%s mentions a PDF: %s', (url, expected) => {
    // The query is decoded first, so 'a%2Epdf' counts, while the letter after '.pdf' rules out
    // 'a.pdfx'.
    expect(mentionsPdf(url)).toBe(expected)
  })

  it.each([
    ['application/pdf', '', true],
    ['Application/PDF; charset=binary', '', true],
    ['application/x-pdf', '', true],
    ['application/octet-stream', 'attachment; filename="报告.pdf"', true],
    ['', "attachment; filename*=UTF-8''r%E6.pdf", true],
    ['application/octet-stream', 'attachment; filename="a.zip"', false],
    ['text/html', 'attachment; filename="a.pdf"', false],
    ['text/html; charset=utf-8', '', false],
  ])('%j with disposition %j is a PDF: %s', (contentType, disposition, expected) => {
    // A file name counts only beside a missing or generic media type, so 'text/html' with "a.pdf"
    // is refused. The name is matched undecoded, so the incomplete '%E6' does no harm.
    expect(isPdfReply({ contentType, disposition })).toBe(expected)
  })
})
