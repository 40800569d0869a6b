import { resolve } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'

const WORKER_ENTRY = 'src/sw/worker.ts'

/**
 * Builds the update worker as one classic script at the build's root, "sw.js", so its scope is the
 * whole app. It is built on its own: it must not share chunks with the page.
 */
export function serviceWorkerPlugin(define: Record<string, string>): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tarvesk-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        define,
        build: {
          outDir: resolve(config.root, config.build.outDir),
          emptyOutDir: false,
          copyPublicDir: false,
          target: config.build.target,
          minify: true,
          lib: { entry: resolve(config.root, WORKER_ENTRY), formats: ['iife'], name: 'tarveskUpdateWorker', fileName: () => 'sw.js' },
        },
      })
    },
  }
}
