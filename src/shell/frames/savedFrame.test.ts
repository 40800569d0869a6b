// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"disableJavaScriptFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
import { describe, expect, it } from 'vitest'
import { OFFLINE_CACHES } from '../../config/offline'
import { memoryCaches } from '../../sw/testing/memoryCaches'
import { answerSavedPage, keptSiteFiles, SAVED_FRAME_MESSAGE, savedPageDocument, type SavedFiles } from './savedFrame'

const SITE = 'https://site.example'
const PAGE = `${SITE}/api/map/zh-cn/index.php?a=x`

/**
 * Fills in-memory caches from a map of cache name to address to text. Whatever does not end in
 * `.css` is stored as a picture, even the reply and the app's page, so their refusal cannot be put
 * down to a stored type that is not servable.
 */
async function storage(files: Record<string, Record<string, string>>) {
  const caches = memoryCaches()
  for (const [name, entries] of Object.entries(files)) {
    const cache = await caches.open(name)
    for (const [url, text] of Object.entries(entries)) await cache.put(url, new Response(text, { headers: { 'Content-Type': url.endsWith('.css') ? 'text/css' : 'image/png' } }))
  }
  return caches
}

const text = (bytes: ArrayBuffer) => new TextDecoder().decode(bytes)

describe('the files a saved page is answered from', () => {
  it.each([
    ['a file the site holds', `${SITE}/lib/m.css`, '.a{}'],
    ['its fragment dropped', `${SITE}/lib/m.css#top`, '.a{}'],
    ['a picture kept at another width', `${SITE}/img/p.png`, 'png at 640'],
    ['a file the site does not hold', `${SITE}/lib/other.css`, null],
    ['a file at another width that is no picture', `${SITE}/lib/m.css?v=2`, null],
    ['a content reply, kept apart', `${SITE}/reply`, null],
    ['the app’s page on the site’s origin', `${SITE}/index.html`, null],
    ['another origin holding the same path', 'https://other.example/lib/m.css', null],
    ['credentials in the address', 'https://user:pw@site.example/lib/m.css', null],
    ['not an address', 'lib/m.css', null],
  ])('%s', async (_name, url, expected) => {
    // The picture is held only with `?w=640` yet is found without it, while the stylesheet asked
    // for with `?v=2` is not matched to the plain one. The row with credentials matters because a
    // URL's `origin` leaves out user and password, so comparing origins alone would accept it.
    const caches = await storage({
      [OFFLINE_CACHES.media]: { [`${SITE}/lib/m.css`]: '.a{}', [`${SITE}/img/p.png?w=640`]: 'png at 640' },
      [OFFLINE_CACHES.content]: { [`${SITE}/reply`]: '{"secret":1}' },
      'tarvesk-shell-1': { [`${SITE}/index.html`]: '<p>app</p>' },
    })
    const file = await keptSiteFiles(caches, SITE)(url)
    // A null file passes through `&&` unchanged, so a missing file is told apart from one with
    // empty text.
    expect(file && text(file.bytes)).toBe(expected)
  })

  it('nothing under a site root with a path but that path', async () => {
    const caches = await storage({ [OFFLINE_CACHES.media]: { [`${SITE}/content/a.css`]: 'a', [`${SITE}/contentx/b.css`]: 'b' } })
    // `/contentx` begins with the same letters as `/content`. A bare prefix comparison would let
    // it in, so the root has to end at a path boundary.
    const files = keptSiteFiles(caches, `${SITE}/content`)
    expect(await files(`${SITE}/content/a.css`)).not.toBeNull()
    expect(await files(`${SITE}/contentx/b.css`)).toBeNull()
  })
})

describe('the answers over the port', () => {
  // Plays the saved page on the second port while `answerSavedPage` serves the first. Silence is a
  // valid outcome, so the reply races a 200 ms timer that turns it into 'no answer'. Both ports
  // are closed afterwards so that no channel outlives its case.
  async function ask(files: SavedFiles, message: unknown): Promise<unknown> {
    const channel = new MessageChannel()
    answerSavedPage(channel.port1, files)
    const answer = new Promise((resolve) => (channel.port2.onmessage = (event) => resolve(event.data)))
    channel.port2.postMessage(message)
    const result = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('no answer'), 200))])
    channel.port1.close()
    channel.port2.close()
    return result
  }
  const files: SavedFiles = async (url) => (url === `${SITE}/a.css` ? { bytes: new TextEncoder().encode('.a{}').buffer, type: 'text/css' } : null)

  it('gives a GET of a held file its bytes and type', async () => {
    const answer = (await ask(files, { id: 3, method: 'GET', url: `${SITE}/a.css` })) as { id: number; bytes: ArrayBuffer; type: string }
    expect({ id: answer.id, text: text(answer.bytes), type: answer.type }).toEqual({ id: 3, text: '.a{}', type: 'text/css' })
  })

  it.each([
    ['another method', { id: 4, method: 'POST', url: `${SITE}/a.css` }],
    ['a file not held', { id: 4, method: 'GET', url: `${SITE}/b.css` }],
    ['an address that is not text', { id: 4, method: 'GET', url: { href: `${SITE}/a.css` } }],
  ])('gives %s nothing', async (_name, message) => {
    // A refusal still carries the request's id, so the asker can match it and stop waiting.
    expect(await ask(files, message)).toEqual({ id: 4, bytes: null })
  })

  // With no id, the asker could not tell which request a reply belongs to, so none is sent.
  it('leaves a message without an id unanswered', async () => {
    expect(await ask(files, { method: 'GET', url: `${SITE}/a.css` })).toBe('no answer')
  })
})

describe('the document a saved page is drawn from', () => {
  // Files are keyed by the address they must resolve to. `../lib/m.css` against the base
  // `/api/map/zh-cn/` gives `/api/map/lib/m.css`, and `img/i.png` inside that stylesheet resolves
  // against the stylesheet itself, giving `/api/map/lib/img/i.png`. Resolved against the page it
  // would not be found. `missing.png`, `later.js` and `gone.jpg` are left out on purpose, to show
  // what happens to files not held.
  const held: Record<string, [string, string]> = {
    [`${SITE}/api/map/lib/m.css`]: ['.m { background: url(img/i.png) } .n { background: url("missing.png") }', 'text/css'],
    [`${SITE}/api/map/lib/img/i.png`]: ['PNG', 'image/png'],
    [`${SITE}/api/map/lib/m.js`]: ['var s = "</script><p>not markup</p>"; window.libraryRan = true', 'text/javascript'],
    [`${SITE}/pic.jpg`]: ['JPG', 'image/jpeg'],
  }
  const files: SavedFiles = async (url) => {
    const found = held[url]
    return found ? { bytes: new TextEncoder().encode(found[0]).buffer, type: found[1] } : null
  }
  const page = `<!doctype html><html><head><base href="/api/map/zh-cn/"><link rel="stylesheet" href="../lib/m.css" media="screen">
<link rel="stylesheet" href="https://cdn.example/away.css"><script src="../lib/m.js"></script><script src="../lib/later.js" defer></script>
<style>.own { background: url(/pic.jpg) }</style></head>
<body><img src="/pic.jpg" alt="p"><img src="/gone.jpg" alt="g"><div style="background: url('/pic.jpg')"></div><script>var CONFIG = {"a":1};</script></body></html>`

  // The result is parsed again from its text, so the checks see the elements a browser would build
  // from it, including any damage done by writing it out.
  async function drawn() {
    const html = await savedPageDocument(PAGE, page, files, new DOMParser())
    return { html, doc: new DOMParser().parseFromString(html, 'text/html') }
  }

  it('resolves against the page’s own base, and runs the app’s script before anything of the site’s', async () => {
    const { doc } = await drawn()
    const head = [...doc.head.children]
    // The page's relative base is replaced by an absolute one. It stands first because it governs
    // the addresses after it, and there must be just one, as HTML uses the first `base` that has
    // an `href`.
    expect(head[0]!.outerHTML).toBe(`<base href="${SITE}/api/map/zh-cn/">`)
    expect(head[1]!.tagName).toBe('SCRIPT')
    // Classic scripts run in document order, so the second place in the head puts the app's script
    // ahead of the site's library. Its text holds the hello message as a JSON literal.
    expect(head[1]!.textContent).toContain(JSON.stringify(SAVED_FRAME_MESSAGE.hello))
    expect(doc.querySelectorAll('base')).toHaveLength(1)
  })

  it('writes in the stylesheets and scripts the site holds, each still one element, and leaves the rest as they were', async () => {
    const { doc } = await drawn()
    // The `style` that takes the place of the link keeps its `media`, without which screen rules
    // would apply in print too.
    const style = doc.querySelector('style[media="screen"]')!
    expect(style.textContent).toContain(`url("data:image/png;base64,${btoa('PNG')}")`)
    expect(style.textContent).toContain('url("missing.png")')
    expect(doc.querySelector('link[href="https://cdn.example/away.css"]')).not.toBeNull()
    const library = [...doc.querySelectorAll('script')].find((s) => s.textContent?.includes('libraryRan'))!
    // A script with a `src` ignores its inline text, so the attribute has to go once the text is
    // written in.
    expect(library.hasAttribute('src')).toBe(false)
    // Its text cannot end the element early.
    expect(library.textContent).toContain('<\\/script><p>not markup</p>')
    // The library holds `</script>` inside a string, which would end the element when parsed and
    // turn the `<p>` after it into markup. Written as `<\/script>` it means the same in
    // JavaScript, and no paragraph appears.
    expect(doc.querySelectorAll('p')).toHaveLength(0)
    // This script is not held, so it keeps both its address and its `defer`.
    expect(doc.querySelector('script[src="../lib/later.js"][defer]')).not.toBeNull()
  })

  it('writes in the pictures its markup and its styles name', async () => {
    const { doc } = await drawn()
    const jpeg = `data:image/jpeg;base64,${btoa('JPG')}`
    expect(doc.querySelector('img[alt="p"]')!.getAttribute('src')).toBe(jpeg)
    expect(doc.querySelector('img[alt="g"]')!.getAttribute('src')).toBe('/gone.jpg')
    // Pictures are replaced in style attributes as well as in `style` elements and `img` sources.
    // The quoting of the original `url()` differs between them, and the unquoted one comes out
    // with double quotes.
    expect(doc.querySelector('div')!.getAttribute('style')).toContain(jpeg)
    expect([...doc.querySelectorAll('style')].some((s) => s.textContent?.includes(`.own { background: url("${jpeg}")`))).toBe(true)
    // The page's inline configuration must come through unchanged: escaping its quotes as HTML
    // would break it, since script text is not decoded for entities.
    expect(doc.body.querySelector('script')!.textContent).toBe('var CONFIG = {"a":1};')
  })

  // `defer` has no effect on a classic script without `src`. Written in where it stood, in the
  // head, it would run before the body exists, so it goes to the end, after the inline
  // configuration script, and drops the attribute.
  it('moves a deferred script it writes in to the end of the page', async () => {
    const later: SavedFiles = async (url) => (url.endsWith('later.js') ? { bytes: new TextEncoder().encode('window.late = 1').buffer, type: 'text/javascript' } : files(url))
    const html = await savedPageDocument(PAGE, page, later, new DOMParser())
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const scripts = [...doc.querySelectorAll('script')]
    expect(scripts[scripts.length - 1]!.textContent).toBe('window.late = 1')
    expect(scripts[scripts.length - 1]!.hasAttribute('defer')).toBe(false)
  })
})
