import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { serviceWorkerPlugin } from './tools/build/serviceWorker.ts'
import { webManifestPlugin } from './tools/build/webManifest.ts'
import { homePreloadPlugin } from './tools/build/homePreload.ts'
import { buildInfoPlugin } from './tools/build/buildInfo.ts'
import { stableChunkGroups, withoutEntry } from './tools/build/stableChunks.ts'
import { firstViewPlugin } from './tools/build/firstView.ts'

const env = process.env
const updatePublicKey = (env.TARVESK_UPDATE_PUBLIC_KEY ?? '').trim()
const versionCode = env.TARVESK_VERSION_CODE ? Number(env.TARVESK_VERSION_CODE) : null
if (versionCode !== null && !(Number.isSafeInteger(versionCode) && versionCode > 0)) {
  throw new Error(`TARVESK_VERSION_CODE must be a positive whole number, got "${env.TARVESK_VERSION_CODE}"`)
}

const updateMaxMb = env.TARVESK_UPDATE_MAX_MB ? Number(env.TARVESK_UPDATE_MAX_MB) : 200
if (!(Number.isFinite(updateMaxMb) && updateMaxMb > 0)) {
  throw new Error(`TARVESK_UPDATE_MAX_MB must be a positive number of megabytes, got "${env.TARVESK_UPDATE_MAX_MB}"`)
}

export const define = {
  __TARVESK_WEBSITE__: JSON.stringify(env.TARVESK_WEBSITE ?? ''),
  __TARVESK_UPDATE_PUBLIC_KEY__: JSON.stringify(updatePublicKey),
  __TARVESK_UPDATE_MAX_MB__: JSON.stringify(updateMaxMb),
  __TARVESK_FULL_PACKAGE_ORIGINS__: JSON.stringify(env.TARVESK_FULL_PACKAGE_ORIGINS ?? ''),
  __TARVESK_VERSION_CODE__: JSON.stringify(versionCode),
  __TARVESK_VERSION_NAME__: JSON.stringify(env.TARVESK_VERSION_NAME?.trim() || null),
  // The About screen's footer; empty means the demo values in src/config/about.ts.
  __TARVESK_ABOUT_PUBLISHER__: JSON.stringify(env.TARVESK_ABOUT_PUBLISHER ?? ''),
  __TARVESK_ABOUT_INSTITUTE__: JSON.stringify(env.TARVESK_ABOUT_INSTITUTE ?? ''),
  __TARVESK_ABOUT_INSTITUTE_LOGO__: JSON.stringify(env.TARVESK_ABOUT_INSTITUTE_LOGO ?? ''),
  __TARVESK_ABOUT_REGISTRATION__: JSON.stringify(env.TARVESK_ABOUT_REGISTRATION ?? ''),
}

// Templates compile without their comments whatever Vue the building process loaded first: a
// process that has already loaded Vue for Node without NODE_ENV=production (the content service
// renders home with it; a test runner) holds the development compiler, which keeps them, and in the
// production runtime a comment before a component's root makes it a fragment that drops the classes
// given to it.
export const VUE_OPTIONS = { template: { compilerOptions: { comments: false } } }

// Relative asset addresses let the build be served from the root of any origin.
export default defineConfig(({ command }) => {
  // Test builds go without a key on purpose; the warning is for a build someone will deploy.
  if (command === 'build' && !updatePublicKey && !env.VITEST) {
    console.warn('Warning: TARVESK_UPDATE_PUBLIC_KEY is not set; this build refuses every update package.')
  }
  return {
    base: './',
    plugins: [vue(VUE_OPTIONS), webManifestPlugin(), homePreloadPlugin(env.TARVESK_WEBSITE ?? ''), buildInfoPlugin(env), firstViewPlugin({ vue: VUE_OPTIONS, define }), serviceWorkerPlugin(define)],
    define,
    build: {
      target: ['es2020', 'safari14', 'chrome87'],
      outDir: 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // pdf.js is one 500 kB module, loaded only by the document viewer.
      chunkSizeWarningLimit: 600,
      // A module that did not change keeps its file, so an update carries only what changed.
      modulePreload: { resolveDependencies: withoutEntry },
      rolldownOptions: { output: { codeSplitting: stableChunkGroups } },
    },
  }
})
