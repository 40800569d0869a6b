import type { Plugin } from 'vite'
import { API_URL } from '../../src/config/addresses.ts'
import { ENTRY_SCREEN, SCREENS } from '../../src/config/screens.ts'

export type LaunchKind = 'home' | 'tab' | 'pushed'

/** The home screen's content call, as the content client sends it. */
export function homeCallAddress(website: string): string {
  return `${website.replace(/\/+$/, '')}${API_URL}m=app&c=gettarveskindex`
}

/** As a script literal that cannot close the script element it stands in. */
const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c')

/**
 * The head script. Before first paint it names what the address opens on the root element's
 * `data-launch`: home (no link, home's own, or one the app does not know, which shows home too),
 * another tab, or a pushed screen. It reads the path exactly as the app's launch does, so both agree.
 * Home's content call is preloaded while the app's code still downloads, so on a slow network the two
 * round trips overlap; a pushed screen's own call goes first, and home's waits behind it, so there
 * it is not preloaded. Without a configured site the app's own origin is the site, and a
 * root-relative address names it.
 */
export function launchScript(website: string): string {
  const tabs = SCREENS.filter((s) => s.topLevel && s.path !== ENTRY_SCREEN).map((s) => s.path)
  const pushed = SCREENS.filter((s) => !s.topLevel).map((s) => s.path)
  return (
    `(function(){var p=location.hash.replace(/^#\\/?/,'').split('?')[0],` +
    `k=${literal(pushed)}.indexOf(p)>=0?'pushed':${literal(tabs)}.indexOf(p)>=0?'tab':'home';` +
    `document.documentElement.dataset.launch=k;` +
    `if(k!='pushed'){var l=document.createElement('link');l.rel='preload';l.as='fetch';l.crossOrigin='anonymous';` +
    `l.href=${literal(homeCallAddress(website))};document.head.appendChild(l)}})()`
  )
}

/** The script element; a server that embeds home's reply in the page finds it by `data-home-preload`. */
export function launchScriptTag(website: string): string {
  return `<script data-home-preload>${launchScript(website)}</script>`
}

/**
 * Puts the head script right after the charset: an inline script runs only once the stylesheets
 * above it have arrived, which would hold the preload back by a round trip.
 */
export function withLaunchScript(html: string, website: string): string {
  const tag = launchScriptTag(website)
  const charset = /<meta\s+charset[^>]*>/i
  if (charset.test(html)) return html.replace(charset, (meta) => `${meta}\n    ${tag}`)
  return html.replace(/<head[^>]*>/i, (head) => `${head}${tag}`)
}

export function homePreloadPlugin(website: string): Plugin {
  return {
    name: 'tarvesk-home-preload',
    transformIndexHtml: (html) => withLaunchScript(html, website),
  }
}
