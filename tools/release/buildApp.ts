import { resolve } from 'node:path'
import { productionBuild } from '../build/productionBuild'

const ROOT = resolve(import.meta.dirname, '../..')

export interface AppBuildOptions {
  readonly outDir: string
  /** The update keys the build trusts, raw Ed25519 public keys in base64; none refuses every package. */
  readonly publicKeys: readonly string[]
  readonly versionCode?: number
  readonly versionName?: string
  /** Another entry page than the app's, such as a test harness. */
  readonly input?: string
  /** A copy of the sources to build instead of these (a benchmark's changed copy). */
  readonly root?: string
}

/** Builds the app with these settings; the other build settings come from the environment. */
export async function buildApp(options: AppBuildOptions): Promise<void> {
  const settings: Record<string, string | undefined> = {
    TARVESK_UPDATE_PUBLIC_KEY: options.publicKeys.join(','),
    TARVESK_VERSION_CODE: options.versionCode === undefined ? undefined : String(options.versionCode),
    TARVESK_VERSION_NAME: options.versionName,
  }
  // The build reads its settings from the environment when it loads its configuration.
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]))
  const apply = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
  apply(settings)
  const root = options.root === undefined ? ROOT : resolve(options.root)
  try {
    await productionBuild({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir: resolve(options.outDir),
        emptyOutDir: true,
        ...(options.input ? { rolldownOptions: { input: resolve(root, options.input) } } : {}),
      },
    })
  } finally {
    apply(saved)
  }
}
