/*
 * Runs a table of style strings through `allowedStyle` and compares each result exactly, covering
 * text styling that is kept and properties or values that are dropped.
 */
import { describe, expect, it } from 'vitest'
import { allowedStyle } from './summary'

describe('summary styles', () => {
  it.each([
    ['color: red', 'color: red'],
    ['COLOR: #c00; font-weight: 700', 'color: #c00; font-weight: 700'],
    ['font-style: italic; text-decoration: underline wavy rgb(0, 0, 255)', 'font-style: italic; text-decoration: underline wavy rgb(0, 0, 255)'],
    ['position:fixed;inset:0;z-index:2147483647', ''],
    ['color: red; position: absolute; top: -200px', 'color: red'],
    ['font-size: 400px; width: 100vw; height: 100vh; line-height: 50; transform: scale(40)', ''],
    ['color: red !important', ''],
    ['color: var(--app-colour)', ''],
    ['color: url(https://tracker.example/x)', ''],
    ['text-decoration-color: expression(alert(1))', ''],
    ['color: "red"', ''],
    ['color: \\72 ed', ''],
    ['color', ''],
    ['display: none; visibility: hidden; opacity: 0', ''],
  ])('%j keeps %j', (style, kept) => {
    // Property names come back trimmed and lower-cased while values keep their case, so "COLOR:
    // #c00" must return as "color: #c00".
    expect(allowedStyle(style)).toBe(kept)
  })
})
