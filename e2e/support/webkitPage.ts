/*
 * Drives the course tests' pages in WebKit over classic WebDriver and gets back what those pages
 * logged. HTML receives a capture script, either while it is served or once in a build on disk,
 * and the tab later reads the script's record from session storage. A page that came without the
 * script and has no earlier record yields empty lists, not an error. The driver has one current
 * frame per session, and the frame helpers switch it and switch back, so calls on one tab must be
 * awaited one after another.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { By, type WebDriver } from 'selenium-webdriver'
import { createContentService } from '../../server/app'
import type { FramePage, Tab } from './course'
import { listen, type Intercept, type RunningService } from './service'

/**
 * The injected script writes under this key, and the tab reads and clears under it. All of them
 * must use the same one, or errors would go unseen.
 */
const CAPTURE_KEY = 'tarvesk-e2e-capture'

/**
 * Debian's WebKitGTK driver speaks classic WebDriver only: no console or page-error events. So
 * every page the tests serve starts with this script, which keeps console lines and uncaught
 * errors in the tab's session storage, where they outlive the app's own reloads.
 */
const CAPTURE_SCRIPT = `<script>(() => {
  const key = ${JSON.stringify(CAPTURE_KEY)}
  const keep = (field, text) => {
    let kept
    try { kept = JSON.parse(sessionStorage.getItem(key)) } catch {}
    if (!kept || !Array.isArray(kept.console)) kept = { console: [], errors: [] }
    kept[field].push(text)
    try { sessionStorage.setItem(key, JSON.stringify(kept)) } catch {}
  }
  const text = (value) => {
    if (typeof value === 'string') return value
    if (value instanceof Error) return String(value)
    try { return JSON.stringify(value) ?? String(value) } catch { return String(value) }
  }
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level]
    console[level] = function (...values) {
      keep('console', values.map(text).join(' '))
      return original.apply(this, values)
    }
  }
  // Not a fault of the page: the browser saying some size changes reach their observers a frame later.
  const deferredSizes = /^ResizeObserver loop/
  addEventListener('error', (event) => {
    if (!event.error && deferredSizes.test(event.message)) return
    keep('errors', event.error ? String(event.error.stack || event.error) : event.message)
  })
  addEventListener('unhandledrejection', (event) => keep('errors', 'Unhandled rejection: ' + text(event.reason)))
})()</script>`

/**
 * Puts the script straight after the opening head tag, so it wraps the console before the scripts
 * that follow can log or fail. For `<html><head><title>` the match starts at 6, its closing
 * bracket is at 11, and the script goes in at 12.
 */
export function withCapture(html: string): string {
  const at = html.search(/<head[^>]*>/i)
  // Without a head tag the script goes in front of everything, which still runs it first.
  if (at < 0) return CAPTURE_SCRIPT + html
  const end = html.indexOf('>', at) + 1
  return html.slice(0, end) + CAPTURE_SCRIPT + html.slice(end)
}

/** Puts the capture into a build's page, for a build that will run from an installed package. */
export function addCaptureToBuild(buildDir: string): void {
  const page = join(buildDir, 'index.html')
  // The page is changed in place, with no check for an earlier pass. Call this once per build: a
  // second script would wrap the console again and keep each line twice.
  writeFileSync(page, withCapture(readFileSync(page, 'utf8')))
}

/** The content service with the app build, every HTML page carrying the capture script. */
export function serveAppToWebKit(options: { contentDir: string; appDir: string; intercept?: Intercept }): Promise<RunningService> {
  const content = createContentService({ contentDir: options.contentDir, appDir: options.appDir })
  return listen(async (incoming) => {
    // Plain bodies, so a page can be rewritten here.
    const headers = new Headers(incoming.headers)
    headers.delete('accept-encoding')
    const request = new Request(incoming, { headers })
    // The intercept goes first. When it returns nothing, the content service answers.
    const response = (await options.intercept?.(request)) ?? (await content.fetch(request))
    // Other content types pass through untouched, and so do methods other than GET: a HEAD reply,
    // for one, has no body to rewrite.
    if (!(response.headers.get('content-type') ?? '').includes('text/html') || request.method !== 'GET') return response
    const page = withCapture(await response.text())
    const rewritten = new Headers(response.headers)
    // Length and etag describe the body as it was before the script went in, so neither fits the
    // longer page.
    rewritten.delete('content-length')
    rewritten.delete('etag')
    return new Response(page, { status: response.status, statusText: response.statusText, headers: rewritten })
  })
}

/**
 * Limit for both click loops. It is checked after an attempt, so at least one attempt is made, and
 * a slow one can run past the limit.
 */
const WAIT_MS = 10_000

/** A WebDriver session as a course's tab. */
export class WebKitTab implements Tab {
  readonly engine = 'webkit' as const

  /**
   * The tab never ends the session. Whoever opened it quits the driver, as `useWebKit` does after
   * each test.
   */
  constructor(readonly driver: WebDriver) {}

  async goto(url: string): Promise<void> {
    await this.driver.get(url)
  }

  /**
   * The function travels as source text, so it cannot use variables from the test around it; what
   * it needs must come through `arg`, which has to survive JSON. A throw or rejection in the page
   * comes back as an `error` field and is thrown again here, instead of leaving the script to time
   * out.
   */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    const script = `const done = arguments[arguments.length - 1]
      const arg = arguments[0]
      Promise.resolve()
        .then(() => (${fn.toString()})(arg))
        .then((value) => done({ value }), (error) => done({ error: String((error && error.stack) || error) }))`
    // A missing argument is sent as null, so the page function sees null, not undefined.
    const result = (await this.driver.executeAsyncScript(script, arg ?? null)) as { value?: Awaited<R>; error?: string } | null
    if (result?.error !== undefined) throw new Error(`in the page: ${result.error}`)
    return result?.value as Awaited<R>
  }

  /**
   * Null can mean that no frame matched, that the switch or the script failed, or that the
   * function itself returned null.
   */
  async frameEvaluate<R>(selector: string, fn: () => R): Promise<R | null> {
    const [frame] = await this.driver.findElements(By.css(selector))
    if (!frame) return null
    try {
      await this.driver.switchTo().frame(frame)
      return (await this.driver.executeScript(`return (${fn.toString()})()`))
    } catch {
      return null
    } finally {
      // Runs after a failure too. Otherwise the next lookup would search inside the frame instead
      // of the page.
      await this.driver.switchTo().defaultContent()
    }
  }

  async click(selector: string): Promise<void> {
    const deadline = Date.now() + WAIT_MS
    for (;;) {
      try {
        for (const element of await this.driver.findElements(By.css(selector))) {
          if (await element.isDisplayed()) {
            await element.click()
            return
          }
        }
        // This throw lands in the catch below, which passes it on because the deadline is over
        // there as well.
        if (Date.now() > deadline) throw new Error(`nothing visible matches ${selector}`)
      } catch (error) {
        // Covered for a moment (a toast, a slide), or re-rendered under the pointer: try again.
        if (Date.now() > deadline) throw error
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }

  inFrame(frame: string): FramePage {
    const driver = this.driver
    // WebDriver reaches into a frame of any origin by switching to it, and back out after.
    const inside = async <R>(work: () => Promise<R>): Promise<R> => {
      // The frame is looked up on each call, so the returned object keeps working after the app
      // has replaced the iframe.
      await driver.switchTo().frame(await driver.findElement(By.css(frame)))
      try {
        return await work()
      } finally {
        await driver.switchTo().defaultContent()
      }
    }
    return {
      // One look, no waiting: a missing frame counts as 0 here and gives null for `text`. Callers
      // that expect content to appear must poll.
      count: (selector) => inside(async () => (await driver.findElements(By.css(selector))).length).catch(() => 0),
      text: (selector) =>
        inside(async () => {
          const [element] = await driver.findElements(By.css(selector))
          return element ? await element.getText() : null
        }).catch(() => null),
      async click(selector) {
        const deadline = Date.now() + WAIT_MS
        for (;;) {
          const clicked = await inside(async () => {
            for (const element of await driver.findElements(By.css(selector))) {
              if (await element.isDisplayed()) {
                await element.click()
                return true
              }
            }
            // No visible match and a failed attempt both end as false, so the timeout message is
            // the same for a missing frame and a covered element.
            return false
          }).catch(() => false)
          if (clicked) return
          if (Date.now() > deadline) throw new Error(`nothing visible matches ${selector} in ${frame}`)
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      },
    }
  }

  /**
   * Session storage belongs to one origin, so this reads the record of the page now open at the
   * top level.
   */
  private async captured(): Promise<{ console: string[]; errors: string[] }> {
    const raw = (await this.driver.executeScript(`return sessionStorage.getItem(${JSON.stringify(CAPTURE_KEY)})`)) as string | null
    return raw ? (JSON.parse(raw) as { console: string[]; errors: string[] }) : { console: [], errors: [] }
  }

  async consoleLines(): Promise<string[]> {
    return (await this.captured()).console
  }

  async pageErrors(): Promise<string[]> {
    return (await this.captured()).errors
  }

  /** Forgets the lines kept so far, so a step can be read on its own. */
  async clearConsole(): Promise<void> {
    // Errors are written back unchanged, so clearing the console cannot hide a page error from the
    // check after the test. Without a record nothing is written.
    await this.driver.executeScript(`const key = ${JSON.stringify(CAPTURE_KEY)}
      const kept = JSON.parse(sessionStorage.getItem(key) || 'null')
      if (kept) sessionStorage.setItem(key, JSON.stringify({ console: [], errors: kept.errors }))`)
  }
}
