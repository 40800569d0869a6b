import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify'

const purifiers = new WeakMap<WindowLike, DOMPurify>()

/** The only style a summary keeps: how its text is coloured, weighted, slanted and lined. */
const STYLE_PROPERTIES = new Set([
  'color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
])

/** Colours, keywords, numbers and functions such as rgb(): no addresses, quotes, escapes or "!important". */
const PLAIN_VALUE = /^[#\w\s.,%()-]+$/
const RISKY_FUNCTION = /\b(url|image|image-set|element|expression|var|env|attr)\s*\(/i

/** Keeps the allowed declarations of a style attribute, each as it was written; the rest goes. */
export function allowedStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (!STYLE_PROPERTIES.has(property) || value === '' || !PLAIN_VALUE.test(value) || RISKY_FUNCTION.test(value)) continue
    kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

function instance(win: WindowLike): DOMPurify {
  const known = purifiers.get(win)
  if (known) return known
  const made = createDOMPurify(win)
  // Styles could lift a line over the screen (position, z-index, sizes); only text styling stays.
  made.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    data.attrValue = allowedStyle(data.attrValue)
    if (data.attrValue === '') data.keepAttr = false
  })
  // A summary link must not replace the app in its own window.
  made.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifiers.set(win, made)
  return made
}

/**
 * A summary entry as markup that is safe to insert: ordinary text markup stays, while scripts,
 * event handlers, script addresses, form controls, the app's own classes and anything that sizes or
 * places an element go. Of styles only text colour, weight, slant and decoration are kept.
 */
export function sanitizeSummary(entry: string, win: WindowLike = window): string {
  return instance(win).sanitize(entry, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed', 'dialog'],
    FORBID_ATTR: ['id', 'name', 'class', 'width', 'height', 'size', 'transform', 'overflow', 'popover'],
    ADD_ATTR: ['target'],
  })
}
