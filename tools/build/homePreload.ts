import type { Plugin } from 'vite'
import { API_URL } from '../../src/config/addresses.ts'

/** The home screen's content call, as the content client sends it. */
export function homeCallAddress(website: string): string {
  return `${website.replace(/\/+$/, '')}${API_URL}m=app&c=gettarveskindex`
}

/**
 * Starts the home screen's one content call while the app's code is still downloading, so on a slow
 * network the two round trips overlap. Without a configured site the app's own origin is the site,
 * and a root-relative address names it.
 */
export function homePreloadPlugin(website: string): Plugin {
  return {
    name: 'tarvesk-home-preload',
    transformIndexHtml() {
      return [
        {
          tag: 'link',
          attrs: { rel: 'preload', as: 'fetch', crossorigin: 'anonymous', href: homeCallAddress(website) },
          injectTo: 'head',
        },
      ]
    },
  }
}
