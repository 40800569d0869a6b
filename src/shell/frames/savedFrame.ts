import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { OFFLINE_CACHES, PICTURE_FILE } from '../../config/offline'

/**
 * A content page drawn from its saved copy while its site cannot be reached. The page still runs
 * in its sandboxed frame, in an opaque origin, but from `srcdoc`: the browser sends a sandboxed
 * frame's requests past the worker, so nothing the worker holds would reach it otherwise. Its
 * stylesheets, scripts and pictures are written into the copy; what its scripts ask for later
 * (`fetch`, XHR, a picture's `src`) a small script placed first asks of the app over a
 * MessageChannel, and the app answers from the content site's files kept for offline use, and
 * from nothing else.
 */

/** Messages between the saved page's script and the app. */
export const SAVED_FRAME_MESSAGE = {
  /** Frame to app, once, as its script starts. */
  hello: 'tarvesk:saved-frame',
  /** App to frame: the port it asks through. */
  port: 'tarvesk:saved-frame-port',
} as const

export interface SavedFile {
  readonly bytes: ArrayBuffer
  readonly type: string
}

/** A kept file of the content site by its address; null for anything else. */
export type SavedFiles = (url: string) => Promise<SavedFile | null>

/** Whether `url` lies under the site root `website` (an origin with an optional path). */
function underSite(url: URL, website: string): boolean {
  const root = new URL(website)
  const base = root.pathname.replace(/\/+$/, '')
  return url.origin === root.origin && (url.pathname === base || url.pathname.startsWith(base + '/'))
}

/**
 * The content site's files as kept for offline use: the media cache only, never the shell, an
 * installed build or anything else of the app's. A picture kept at another width stands in.
 */
export function keptSiteFiles(storage: CacheStorage, website: string): SavedFiles {
  return async (address) => {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return null
    }
    if (!/^https?:$/.test(url.protocol) || url.username || url.password || !underSite(url, website)) return null
    url.hash = ''
    if (!(await storage.has(OFFLINE_CACHES.media))) return null
    const cache = await storage.open(OFFLINE_CACHES.media)
    const found = (await cache.match(url.href)) ?? (PICTURE_FILE.test(url.pathname) ? await cache.match(url.href, { ignoreSearch: true }) : undefined)
    if (!found?.ok) return null
    return { bytes: await found.arrayBuffer(), type: found.headers.get('Content-Type') ?? '' }
  }
}

/** The saved copy of the page at `pageUrl`, as the worker kept it; null when there is none. */
export async function savedPageText(storage: CacheStorage, pageUrl: string): Promise<string | null> {
  if (!(await storage.has(OFFLINE_CACHES.content))) return null
  const found = await (await storage.open(OFFLINE_CACHES.content)).match(pageUrl)
  return found?.ok ? found.text() : null
}

/**
 * Runs first in the saved page. It takes one port from its parent, and sends the page's GETs of
 * the web through it: `fetch` gets a response of the bytes, XHR and pictures a `blob:` address of
 * the frame's own. What the app does not hold goes to the network as it would have.
 * Plain ES5 source, as it runs in whatever page the site wrote.
 */
const PRELUDE = `(function (HELLO, PORT) {
  'use strict';
  var port = null, waiting = [], asked = {}, next = 0;
  addEventListener('message', function (e) {
    if (port || e.source !== parent || !e.data || e.data.type !== PORT || !e.ports || !e.ports[0]) return;
    port = e.ports[0];
    port.onmessage = function (m) {
      var answer = m.data, done = answer && asked[answer.id];
      if (!done) return;
      delete asked[answer.id];
      done(answer.bytes ? answer : null);
    };
    waiting.splice(0).forEach(function (message) { port.postMessage(message); });
  });
  parent.postMessage({ type: HELLO }, '*');
  function absolute(url) {
    try { var href = new URL(String(url), document.baseURI).href; return /^https?:/i.test(href) ? href : null; } catch (e) { return null; }
  }
  function saved(url) {
    var href = absolute(url);
    if (!href) return Promise.resolve(null);
    return new Promise(function (resolve) {
      var message = { id: ++next, method: 'GET', url: href };
      asked[message.id] = resolve;
      if (port) port.postMessage(message); else waiting.push(message);
    });
  }
  function blobOf(answer) { return URL.createObjectURL(new Blob([answer.bytes], { type: answer.type })); }

  var networkFetch = window.fetch;
  window.fetch = function (input, init) {
    var args = arguments, self = this;
    var request = typeof input === 'object' && input !== null && 'url' in input ? input : null;
    var method = String((init && init.method) || (request && request.method) || 'GET').toUpperCase();
    if (method !== 'GET') return networkFetch.apply(self, args);
    return saved(request ? request.url : input).then(function (answer) {
      if (!answer) return networkFetch.apply(self, args);
      return new Response(answer.bytes, { status: 200, headers: { 'Content-Type': answer.type } });
    });
  };

  var xhr = XMLHttpRequest.prototype, open = xhr.open, send = xhr.send, setHeader = xhr.setRequestHeader, opened = new WeakMap();
  xhr.open = function (method, url) {
    opened.set(this, { args: Array.prototype.slice.call(arguments), headers: [] });
    return open.apply(this, arguments);
  };
  xhr.setRequestHeader = function (name, value) {
    var state = opened.get(this);
    if (state) state.headers.push([name, value]);
    return setHeader.apply(this, arguments);
  };
  xhr.send = function (body) {
    var self = this, state = opened.get(this);
    if (!state || String(state.args[0]).toUpperCase() !== 'GET' || state.args[2] === false) return send.apply(this, arguments);
    opened.delete(this);
    saved(state.args[1]).then(function (answer) {
      if (answer) {
        var args = state.args.slice();
        args[1] = blobOf(answer);
        self.addEventListener('loadend', function () { URL.revokeObjectURL(args[1]); }, { once: true });
        open.apply(self, args);
        state.headers.forEach(function (h) { setHeader.apply(self, h); });
      }
      send.call(self, body);
    });
  };

  var src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  var setAttribute = Element.prototype.setAttribute, latest = new WeakMap();
  function place(img, value) {
    var href = absolute(value), token = {};
    latest.set(img, token);
    if (!href) return src.set.call(img, value);
    saved(href).then(function (answer) {
      if (latest.get(img) !== token) return;
      if (!answer) return src.set.call(img, value);
      var blob = blobOf(answer);
      var drop = function () { URL.revokeObjectURL(blob); };
      img.addEventListener('load', drop, { once: true });
      img.addEventListener('error', drop, { once: true });
      src.set.call(img, blob);
    });
  }
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    configurable: true,
    enumerable: true,
    get: function () { return src.get.call(this); },
    set: function (value) { place(this, value); },
  });
  Element.prototype.setAttribute = function (name, value) {
    if (this instanceof HTMLImageElement && String(name).toLowerCase() === 'src') return place(this, value);
    return setAttribute.apply(this, arguments);
  };
})(${JSON.stringify(SAVED_FRAME_MESSAGE.hello)}, ${JSON.stringify(SAVED_FRAME_MESSAGE.port)});`

function base64(bytes: ArrayBuffer): string {
  const all = new Uint8Array(bytes)
  let text = ''
  for (let at = 0; at < all.length; at += 0x8000) text += String.fromCharCode(...all.subarray(at, at + 0x8000))
  return btoa(text)
}

const dataAddress = (file: SavedFile) => `data:${file.type.split(';')[0]?.trim() || 'application/octet-stream'};base64,${base64(file.bytes)}`

/** `css` with each url() the site holds written in as a data address; the rest left as they were. */
async function inlineStyleFiles(css: string, baseUrl: string, files: SavedFiles): Promise<string> {
  const found = new Map<string, string | null>()
  const pattern = /url\(\s*(["']?)([^"')]+)\1\s*\)/gi
  for (const match of css.matchAll(pattern)) {
    const ref = match[2]!.trim()
    if (found.has(ref) || ref.startsWith('data:') || ref.startsWith('#')) continue
    let url: string
    try {
      url = new URL(ref, baseUrl).href
    } catch {
      continue
    }
    const file = await files(url).catch(() => null)
    found.set(ref, file ? dataAddress(file) : null)
  }
  return css.replace(pattern, (whole, _quote: string, ref: string) => {
    const address = found.get(ref.trim())
    return address ? `url("${address}")` : whole
  })
}

// What ends a script or style block when the copy is read again must not appear inside one.
const scriptText = (text: string) => text.replace(/<(\/script|!--)/gi, '<\\$1')
const styleText = (text: string) => text.replace(/<\/style/gi, '<\\/style')

const decoder = new TextDecoder()

/**
 * The document a frame draws for the saved page at `pageUrl`: its addresses resolve against the
 * page's own (a `<base>` of it), the prelude runs before anything of the site's, and the files the
 * site holds are written in. `parser` reads HTML without running any of it.
 */
export async function savedPageDocument(pageUrl: string, html: string, files: SavedFiles, parser: DOMParser): Promise<string> {
  const doc = parser.parseFromString(html, 'text/html')
  const read = async (ref: string | null, against: string) => {
    if (!ref) return null
    try {
      const url = new URL(ref, against).href
      const file = await files(url).catch(() => null)
      return file ? { url, file } : null
    } catch {
      return null
    }
  }
  // The page's own base, if any, as the browser would have used it.
  const ownBase = doc.querySelector('base[href]')?.getAttribute('href')
  let base = pageUrl
  try {
    if (ownBase) base = new URL(ownBase, pageUrl).href
  } catch {
    // A base that is no address leaves the page's own.
  }
  for (const element of doc.querySelectorAll('base')) element.remove()

  for (const link of doc.querySelectorAll('link[href]')) {
    if (!/(^|\s)stylesheet(\s|$)/i.test(link.getAttribute('rel') ?? '')) continue
    const found = await read(link.getAttribute('href'), base)
    if (!found) continue
    const style = doc.createElement('style')
    const media = link.getAttribute('media')
    if (media) style.setAttribute('media', media)
    style.textContent = styleText(await inlineStyleFiles(decoder.decode(found.file.bytes), found.url, files))
    link.replaceWith(style)
  }
  for (const style of doc.querySelectorAll('style')) style.textContent = styleText(await inlineStyleFiles(style.textContent ?? '', base, files))
  for (const element of doc.querySelectorAll('[style]')) element.setAttribute('style', await inlineStyleFiles(element.getAttribute('style') ?? '', base, files))
  for (const script of doc.querySelectorAll('script')) {
    if (script.hasAttribute('src')) {
      const found = await read(script.getAttribute('src'), base)
      if (!found) continue
      for (const name of ['src', 'integrity', 'crossorigin', 'async']) script.removeAttribute(name)
      script.textContent = scriptText(decoder.decode(found.file.bytes))
      // A deferred script runs once the page is read: written in, it goes last.
      if (script.hasAttribute('defer')) {
        script.removeAttribute('defer')
        doc.body.append(script)
      }
    }
  }
  for (const img of doc.querySelectorAll('img[src]')) {
    const found = await read(img.getAttribute('src'), base)
    if (found) img.setAttribute('src', dataAddress(found.file))
  }

  const baseElement = doc.createElement('base')
  baseElement.setAttribute('href', base)
  const prelude = doc.createElement('script')
  prelude.textContent = PRELUDE
  doc.head.prepend(baseElement, prelude)
  return `<!doctype html>\n${doc.documentElement.outerHTML}`
}

/**
 * Answers one saved page's requests: GETs of files the site holds, from `files`, and nothing else.
 * The bytes are handed over, not copied; an answer without bytes tells the page to go to the network.
 */
export function answerSavedPage(port: MessagePort, files: SavedFiles): void {
  port.onmessage = (event: MessageEvent) => {
    const { id, method, url } = (event.data ?? {}) as { id?: unknown; method?: unknown; url?: unknown }
    if (typeof id !== 'number') return
    const asked = method === 'GET' && typeof url === 'string' ? files(url).catch(() => null) : Promise.resolve(null)
    void asked.then((file) => {
      if (file) port.postMessage({ id, bytes: file.bytes, type: file.type }, [file.bytes])
      else port.postMessage({ id, bytes: null })
    })
  }
}

/**
 * Gives the saved page in `frame` its port: only the window in that frame, only while it shows a
 * saved copy, and once per frame, so a page the copy navigates to in its place gets none.
 */
export function useSavedFrame(frame: Ref<HTMLIFrameElement | null>, files: () => SavedFiles): void {
  const served = new WeakSet<HTMLIFrameElement>()
  let target: Window | null = null
  const channels: MessageChannel[] = []
  const onMessage = (event: MessageEvent) => {
    const element = frame.value
    const data = event.data as { type?: unknown } | null
    if (!element || data?.type !== SAVED_FRAME_MESSAGE.hello) return
    const page = element.contentWindow
    if (!page || event.source !== page || !element.hasAttribute('srcdoc') || served.has(element)) return
    served.add(element)
    const channel = new MessageChannel()
    channels.push(channel)
    answerSavedPage(channel.port1, files())
    page.postMessage({ type: SAVED_FRAME_MESSAGE.port }, '*', [channel.port2])
  }
  onMounted(() => {
    target = frame.value?.ownerDocument.defaultView ?? window
    target.addEventListener('message', onMessage)
  })
  onBeforeUnmount(() => {
    target?.removeEventListener('message', onMessage)
    for (const channel of channels.splice(0)) channel.port1.close()
  })
}
