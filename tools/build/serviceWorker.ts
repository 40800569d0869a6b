import { createHash } from 'node:crypto'
import { readdir, readFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { PRECACHE_EXCLUDED } from '../../src/config/offline.ts'

const WORKER_ENTRY = 'src/sw/worker.ts'

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await filesUnder(path)))
    else if (entry.isFile()) found.push(path)
  }
  return found
}

/** The build's files the shell keeps from the start, and a revision that changes with any of them. */
export async function precacheOf(outDir: string): Promise<{ files: string[]; revision: string }> {
  const files = (await filesUnder(outDir))
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((path) => !PRECACHE_EXCLUDED.some((pattern) => pattern.test(path)))
    .sort()
  const hash = createHash('sha256')
  for (const file of files) hash.update(file).update('\0').update(await readFile(join(outDir, file))).update('\0')
  return { files, revision: hash.digest('hex').slice(0, 16) }
}

/**
 * Builds the service worker as one classic script at the build's root, "sw.js", so its scope is
 * the whole app. It is built on its own, after the app, so it must not share chunks with the page
 * and it carries the list of the app's files; a new build therefore always brings a new worker.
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
      const outDir = resolve(config.root, config.build.outDir)
      const precache = await precacheOf(outDir)
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        define: {
          ...define,
          __TARVESK_PRECACHE__: JSON.stringify(precache.files),
          __TARVESK_SHELL_REVISION__: JSON.stringify(precache.revision),
        },
        build: {
          outDir,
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
