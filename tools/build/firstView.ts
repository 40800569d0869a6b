import { writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { FIRST_VIEW_DIR, FIRST_VIEW_MODULE } from '../../src/firstView/files.ts'
import type { IconName } from '../../src/shell/icons/glyphs.ts'
import { GLYPH_DRAWINGS } from '../assets/glyphs/shapes.ts'

const ENTRY = 'src/firstView/render.ts'

export interface FirstViewBuildOptions {
  readonly root: string
  /** The app's build folder; the first view goes in FIRST_VIEW_DIR under it. */
  readonly outDir: string
  /** The app's own options for the Vue plugin: the same compiler draws the same markup. */
  readonly vue: VueOptions
  readonly define: Record<string, string>
  readonly mode?: string
}

/**
 * Home's first view for the server renderer, from the same components with the same compiler
 * options as the app, so its markup carries the scope marks the app's styles select by. The styles
 * of what it draws come out as its own stylesheet: the page's critical styles.
 */
export async function buildFirstView(options: FirstViewBuildOptions): Promise<void> {
  const outDir = resolve(options.root, options.outDir, FIRST_VIEW_DIR)
  await build({
    configFile: false,
    root: options.root,
    mode: options.mode ?? 'production',
    logLevel: 'warn',
    // Vue's own production build: no development checks on the service's path.
    define: { ...options.define, 'process.env.NODE_ENV': JSON.stringify('production') },
    plugins: [vue(options.vue)],
    // Vue goes in with it: a build kept anywhere runs without the project's packages beside it.
    ssr: { noExternal: true },
    build: {
      ssr: resolve(options.root, ENTRY),
      ssrEmitAssets: true,
      cssCodeSplit: false,
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      minify: false,
      target: 'node20',
      rolldownOptions: { output: { entryFileNames: FIRST_VIEW_MODULE, assetFileNames: 'assets/[name][extname]' } },
    },
  })
  await writeFile(join(outDir, 'assets', 'icons.css'), iconBoxes())
}

/**
 * Each icon as wide as its glyph's advance in the icon font: the page's first paint comes before
 * the font, and a glyph drawn meanwhile in a stand-in's width would move what follows it once the
 * font is in. The app itself draws only once the font is in.
 */
function iconBoxes(): string {
  const em = (advance: number) => `${+(advance / 1024).toFixed(4)}em`
  const sized = Object.entries(GLYPH_DRAWINGS).filter(([, drawing]) => drawing.advance !== undefined && drawing.advance !== 1024)
  return (
    '#first-view .app-icon{width:1em;height:1em}' +
    sized.map(([name, drawing]) => `#first-view .app-icon--${name as IconName}{width:${em(drawing.advance!)}}`).join('')
  )
}

/** Builds the first view after the app, beside it. */
export function firstViewPlugin(options: Omit<FirstViewBuildOptions, 'root' | 'outDir' | 'mode'>): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tarvesk-first-view',
    apply: (_, env) => !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved
    },
    // Before the worker's build, which runs on closing and lists the build's files.
    async writeBundle() {
      await buildFirstView({ ...options, root: config.root, outDir: config.build.outDir, mode: config.mode })
    },
  }
}
