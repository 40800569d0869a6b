import type { Plugin } from 'vite'
import { APP_IDENTITY } from '../../src/config/app.ts'
import { WINDOW_DEFAULTS } from '../../src/config/display.ts'

/** The web app manifest, made from the app's identity so the two never disagree. */
export function webManifest() {
  return {
    name: APP_IDENTITY.name,
    short_name: APP_IDENTITY.name,
    description: APP_IDENTITY.description,
    // The identity's build-time version is only defined inside the bundle; a release build passes it here.
    version: process.env.TARVESK_VERSION_NAME?.trim() || APP_IDENTITY.versionName,
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: WINDOW_DEFAULTS.navigationBarBackgroundColor,
    background_color: WINDOW_DEFAULTS.backgroundColor,
    icons: [
      { src: 'static/img/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'static/img/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'static/img/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  }
}

export function webManifestPlugin(): Plugin {
  const body = () => JSON.stringify(webManifest(), null, 2)
  return {
    name: 'tarvesk-web-manifest',
    configureServer(server) {
      server.middlewares.use('/manifest.webmanifest', (_req, res) => {
        res.setHeader('Content-Type', 'application/manifest+json')
        res.end(body())
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: body() })
    },
  }
}
