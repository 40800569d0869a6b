import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify'

const purifiers = new WeakMap<WindowLike, DOMPurify>()

function instance(win: WindowLike): DOMPurify {
  const known = purifiers.get(win)
  if (known) return known
  const made = createDOMPurify(win)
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
 * event handlers, script addresses, styles that could restyle the app, and form controls go.
 */
export function sanitizeSummary(entry: string, win: WindowLike = window): string {
  return instance(win).sanitize(entry, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['id', 'name'],
    ADD_ATTR: ['target'],
  })
}
