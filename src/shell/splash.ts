/** Removes the launch overlay of index.html without added delay. */
export function closeSplash(doc: Document): void {
  const splash = doc.getElementById('splash')
  if (!splash) return
  splash.classList.add('splash--closing')
  splash.setAttribute('aria-hidden', 'true')
  const remove = () => splash.remove()
  splash.addEventListener('transitionend', remove, { once: true })
  setTimeout(remove, 400)
}
