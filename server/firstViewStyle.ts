/**
 * The rules of a stylesheet that can match a piece of markup: the page's critical styles are the
 * build's own stylesheet of the first view's components, less what none of the elements drawn can
 * take (other states, the dialog, the empty list).
 */

/** The class names, ids and attribute names the markup uses. */
export function markupNames(markup: string): Set<string> {
  const names = new Set<string>()
  for (const [, name, value] of markup.matchAll(/\s([a-zA-Z_:][-a-zA-Z0-9_:.]*)(?:="([^"]*)")?/g)) {
    if (!name) continue
    names.add(`[${name.toLowerCase()}`)
    if (name === 'class' && value) for (const c of value.split(/\s+/)) if (c) names.add(`.${c}`)
    if (name === 'id' && value) names.add(`#${value}`)
  }
  return names
}

/** What a selector needs of an element to match: its classes, ids and attribute names, outside :not() and the like. */
function needs(selector: string): string[] {
  let plain = selector
  // Innermost first: what a functional pseudo-class asks may be absent and the rule still match.
  for (let before = ''; before !== plain; ) {
    before = plain
    plain = plain.replace(/:[-a-z]+\([^()]*\)/gi, '')
  }
  return (plain.match(/[.#][-_a-zA-Z0-9\\]+|\[[-_a-zA-Z0-9:]+/g) ?? []).map((token) => (token.startsWith('[') ? token.toLowerCase() : token))
}

/** The end of the block that opens at `open` (a "{"), past strings. */
function blockEnd(css: string, open: number): number {
  let depth = 0
  for (let i = open; i < css.length; i++) {
    const c = css[i]
    if (c === '"' || c === "'") i = css.indexOf(c, i + 1) < 0 ? css.length : css.indexOf(c, i + 1)
    else if (c === '{') depth++
    else if (c === '}' && --depth === 0) return i
  }
  return css.length - 1
}

/** Splits a block's declarations on semicolons outside strings and parentheses. */
const GROUPING_RULE = /^@(media|supports|layer|container)\b/i

/** Each top-level block of well-formed `css`: its prelude as written, and its body. */
function* blocksOf(css: string): Generator<{ prelude: string; body: string }> {
  let at = 0
  while (at < css.length) {
    const open = css.indexOf('{', at)
    if (open < 0) return
    const close = blockEnd(css, open)
    yield { prelude: css.slice(at, open), body: css.slice(open + 1, close) }
    at = close + 1
  }
}

/** `css` with each style rule made again by `rule` ('' drops it), inside grouping rules too; other at-rules stay. */
function mapStyleRules(css: string, rule: (prelude: string, body: string) => string): string {
  let out = ''
  for (const { prelude, body } of blocksOf(css)) {
    if (GROUPING_RULE.test(prelude)) out += `${prelude}{${mapStyleRules(body, rule)}}`
    else if (prelude.startsWith('@')) out += `${prelude}{${body}}`
    else out += rule(prelude, body)
  }
  return out
}

function declarationsOf(body: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < body.length; i++) {
    const c = body[i]
    if (c === '"' || c === "'") i = body.indexOf(c, i + 1) < 0 ? body.length : body.indexOf(c, i + 1)
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ';' && depth === 0) {
      out.push(body.slice(start, i))
      start = i + 1
    }
  }
  out.push(body.slice(start))
  return out
}

/** Splits on commas outside parentheses. */
function selectorsOf(prelude: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < prelude.length; i++) {
    const c = prelude[i]
    if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(prelude.slice(start, i))
      start = i + 1
    }
  }
  out.push(prelude.slice(start))
  return out
}

/**
 * The rules of `css` (minified, without comments) that some element of `markup` can take, without
 * the custom properties and animations nothing of them uses.
 */
export function criticalRules(css: string, markup: string): string {
  const rules = rulesFor(css, markupNames(markup))
  const used = (pattern: RegExp, name: string) => pattern.test(markup) || pattern.test(rules.replace(name, ''))
  let out = ''
  for (const { prelude, body } of blocksOf(rules)) {
    const rule = `${prelude}{${body}}`
    const keyframes = /^@(?:-webkit-)?keyframes\s+([-\w]+)/.exec(prelude)?.[1]
    if (keyframes !== undefined && !used(new RegExp(`animation[^;}]*\\b${keyframes}\\b`), rule)) continue
    // A rule that only sets custom properties, none of which anything reads.
    const properties = body.split(';').map((d) => d.trim()).filter(Boolean)
    if (!prelude.startsWith('@') && properties.every((d) => d.startsWith('--'))) {
      const read = properties.some((d) => used(new RegExp(`var\\(${d.slice(0, d.indexOf(':')).trim()}[,)]`), rule))
      if (!read) continue
    }
    out += rule
  }
  return out
}

/**
 * States nothing in the view can take before the app replaces it: it is not focused, hovered or
 * pressed while it stands, and the app's stylesheet brings these rules for its own home.
 */
const LATER_STATE = /:(?:focus|focus-visible|focus-within|hover|active)\b/

const SCOPE_MARK = /\[data-v-[0-9a-f]+\]/
const SCOPE_MARKS = new RegExp(SCOPE_MARK.source, 'g')

/**
 * The view drawn without its scope marks, and its rules without them, each held inside the view:
 * the marks only keep one component's classes from another's, which the view's own rules can do
 * by its id, and a rule no longer scoped must not reach the app's own screens beside it.
 */
export function unscoped(rules: string): string {
  return mapStyleRules(rules, (prelude, body) =>
    SCOPE_MARK.test(prelude)
      ? `${selectorsOf(prelude).map((s) => (SCOPE_MARK.test(s) ? `#first-view ${s.replace(SCOPE_MARKS, '')}` : s)).join(',')}{${body}}`
      : `${prelude}{${body}}`,
  )
}

/**
 * Declarations for what the view never does while it stands (move, animate, take a pointer) go:
 * a layer made ready for a transform the view never runs costs its first paint for nothing.
 */
const IDLE_PROPERTIES = /^(?:cursor|transition(?:-[a-z]+)?|will-change|touch-action|(?:-webkit-)?user-select)$/

export function withoutIdleDeclarations(rules: string): string {
  return mapStyleRules(rules, (prelude, body) => {
    const kept = declarationsOf(body).filter((d) => !IDLE_PROPERTIES.test(d.slice(0, d.indexOf(':')).trim()))
    return kept.some((d) => d.trim()) ? `${prelude}{${kept.join(';')}}` : ''
  })
}

/** Markup without the scope marks the server renderer writes (see unscoped). */
export function withoutScopeMarks(markup: string): string {
  return markup.replace(/ data-v-[0-9a-f]+(?:="")?(?=[\s>/])/g, '')
}

/** The rules of `css` (minified or not, without comments) that some element of the markup can take. */
export function rulesFor(css: string, names: ReadonlySet<string>): string {
  let out = ''
  let at = 0
  while (at < css.length) {
    const open = css.indexOf('{', at)
    if (open < 0) break
    const semicolon = css.indexOf(';', at)
    // A statement such as @import or @charset, with no block of its own.
    if (semicolon >= 0 && semicolon < open && css.slice(at, semicolon).trim().startsWith('@')) {
      at = semicolon + 1
      continue
    }
    const close = blockEnd(css, open)
    const prelude = css.slice(at, open).trim()
    const body = css.slice(open + 1, close)
    at = close + 1
    // Forced colours and reduced motion come with the app's stylesheet: the view stands a moment, still.
    if (/^@media\b/i.test(prelude) && /forced-colors|prefers-reduced-motion/i.test(prelude)) continue
    if (GROUPING_RULE.test(prelude)) {
      const inner = rulesFor(body, names)
      if (inner) out += `${prelude}{${inner}}`
    } else if (prelude.startsWith('@')) {
      // Font faces, custom properties, keyframes: nothing in them names an element.
      out += `${prelude}{${body}}`
    } else {
      const kept = selectorsOf(prelude).filter((selector) => !LATER_STATE.test(selector) && needs(selector).every((name) => names.has(name)))
      if (kept.length > 0) out += `${kept.map((s) => s.trim()).join(',')}{${body}}`
    }
  }
  return out
}
