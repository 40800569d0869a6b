import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { payloadOf, type HomePayload } from '../common/records'
import type { Platform } from '../platform/types'
import { HOME_PATH } from '../pages/tabBar/1-Tarvesk/screen'
import { DRAWN_AHEAD } from '../shell/drawnAhead'
import { APP_GLOBALS, PLATFORM, type AppGlobals } from '../shell/globals'
import { SCREEN_CONTEXT } from '../shell/screens/lifecycle'
import { PICTURE_SITE, type PictureSite } from '../shell/media/pictureWidths'
import { createScreenContext } from '../shell/screens/screenContext'
import '../shell/base.css'
import { FIRST_CARDS } from './files'
import FirstViewHome from './FirstViewHome.vue'

/**
 * Home's first view drawn on the content service by the app's own components, from the reply home's
 * call gets. Built by the app's build next to it (see tools/build/firstView.ts), with the styles of
 * what it draws as the build's own stylesheet.
 */

/** Home as the server draws it; the page's copy of home only stands until the app's own has drawn. */
export interface RenderedHome {
  readonly markup: string
}

const nothing = () => undefined

/**
 * A reply whose callbacks run as they are given: home's state holds it before the rest of its setup
 * runs, as the app's home has it by the time it draws its cards, and the server renderer runs no
 * watcher that would catch up with a reply arriving later.
 */
function answeredNow<T>(value: T): Promise<T> {
  const settled = (run: () => unknown): Promise<never> => {
    try {
      const next = run()
      return (next !== null && typeof next === 'object' && 'then' in next ? next : answeredNow(next)) as Promise<never>
    } catch (error) {
      return failedNow(error)
    }
  }
  const answered: object = {
    then: (ok?: (v: T) => unknown): unknown => (ok ? settled(() => ok(value)) : answered),
    catch: () => answered,
    finally: (last?: () => void) => settled(() => (last?.(), value)),
  }
  return answered as unknown as Promise<T>
}

function failedNow(error: unknown): Promise<never> {
  const failed: object = {
    then: (_ok?: unknown, no?: (e: unknown) => unknown) => (no ? answeredNow(no(error)) : failed),
    catch: (no?: (e: unknown) => unknown) => (no ? answeredNow(no(error)) : failed),
    finally: () => failed,
  }
  return failed as unknown as Promise<never>
}

// Home asks for no more of the platform than this while it draws its first frame.
const platform = {
  clock: { setTimeout: () => 0, clearTimeout: nothing, setInterval: () => 0, clearInterval: nothing, now: () => 0 },
  runtime: { platformName: 'web' },
  log: nothing,
} as unknown as Platform

function firstScreenful(payload: HomePayload): HomePayload {
  const out: Record<string, unknown> = { ...payload }
  for (const [key, list] of Object.entries(payload)) if (/^detail\d+$/.test(key) && Array.isArray(list)) out[key] = list.slice(0, FIRST_CARDS)
  return out
}

/** Null when the reply holds nothing home could show. */
export async function renderHome(reply: unknown, site: PictureSite): Promise<RenderedHome | null> {
  let payload: HomePayload
  try {
    payload = payloadOf<HomePayload>({ data: reply })
  } catch {
    return null
  }
  const app = createSSRApp(FirstViewHome)
  const shown = { ...(reply as object), data: firstScreenful(payload) }
  const api = { get_tarvesk_index: () => answeredNow({ statusCode: 200, data: shown }) }
  app.provide(PLATFORM, platform)
  app.provide(APP_GLOBALS, { $api: api } as unknown as AppGlobals)
  app.provide(PICTURE_SITE, site)
  app.provide(DRAWN_AHEAD, true)
  app.provide(SCREEN_CONTEXT, createScreenContext({ path: HOME_PATH, query: {}, navigateTo: () => ({ ok: false }), navigateBack: () => false }))
  // The renderer's marks of fragments and absent branches serve only a page the app would hydrate.
  return { markup: (await renderToString(app)).replace(/<!--[[\]]?-->/g, '') }
}
