/**
 * A frame that keyboard focus has gone into is marked with `data-keyboard-focus`, for its holder to
 * draw the focus ring: the browser matches no focus pseudo-class on a frame whose page runs on its
 * own, and the page beneath cannot see the frame's own keys or taps. Focus that arrives right after
 * a Tab press here came by keyboard; a tap in the frame's page comes with no key.
 */
const TAB_TO_FOCUS_MS = 500

export function watchFrameFocus(win: Window): void {
  const doc = win.document
  let tabbedAt = -Infinity
  const clear = () => {
    for (const frame of doc.querySelectorAll('iframe[data-keyboard-focus]')) frame.removeAttribute('data-keyboard-focus')
  }
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') tabbedAt = event.timeStamp
  }, true)
  win.addEventListener('blur', (event) => {
    const by = event.timeStamp - tabbedAt
    // Once the frame holds focus: the page's blur comes first.
    win.setTimeout(() => {
      clear()
      const active = doc.activeElement
      if (active instanceof HTMLIFrameElement && by < TAB_TO_FOCUS_MS) active.setAttribute('data-keyboard-focus', '')
    }, 0)
  })
  win.addEventListener('focus', clear)
  doc.addEventListener('focusin', (event) => {
    if (!(event.target instanceof HTMLIFrameElement)) clear()
  })
}
