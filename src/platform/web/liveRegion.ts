/**
 * Two polite and assertive regions that stay in the page, so a screen reader hears every toast:
 * a region added together with its text is often not read at all.
 */
let regions: { status: HTMLElement; alert: HTMLElement } | null = null

function region(role: 'status' | 'alert'): HTMLElement {
  const element = document.createElement('div')
  element.setAttribute('role', role)
  element.className = 'app-live-region'
  // Visually hidden, still read.
  element.style.cssText =
    'position:fixed;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0'
  document.body.appendChild(element)
  return element
}

/** Says `text` through the status region, or through the alert region when it reports a failure. */
export function announce(text: string, urgent = false): void {
  regions ??= { status: region('status'), alert: region('alert') }
  const target = urgent ? regions.alert : regions.status
  const other = urgent ? regions.status : regions.alert
  other.textContent = ''
  // The same text twice in a row is announced again only if the region changes in between.
  target.textContent = ''
  // A timer rather than a frame: frames stop while the page is in the background.
  setTimeout(() => {
    target.textContent = text
  }, 50)
}
