import { build, type InlineConfig } from 'vite'

/**
 * vite's build for production whatever process runs it. A test runner sets NODE_ENV to "test", which
 * would bundle Vue's development runtime; vite follows NODE_ENV over `mode`, so it is set for the
 * build and put back after.
 */
export async function productionBuild(config: InlineConfig): Promise<void> {
  const saved = process.env['NODE_ENV']
  process.env['NODE_ENV'] = 'production'
  try {
    await build({ ...config, mode: 'production' })
  } finally {
    if (saved === undefined) delete process.env['NODE_ENV']
    else process.env['NODE_ENV'] = saved
  }
}
