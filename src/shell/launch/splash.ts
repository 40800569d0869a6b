/** The overlay fades out over this long; it is removed once the fade is over. */
const FADE_MS = 600

/** Closes the launch overlay of index.html without added delay: it fades, then leaves the page. */
export function closeSplash(doc: Document): void {
  const splash = doc.getElementById('splash')
  if (!splash) return
  splash.classList.remove('loading--show')
  splash.setAttribute('aria-hidden', 'true')
  const remove = () => splash.remove()
  splash.addEventListener('transitionend', remove, { once: true })
  // transitionend never comes where motion is reduced or the page is hidden.
  setTimeout(remove, FADE_MS + 100)
}
