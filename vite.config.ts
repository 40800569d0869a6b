import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { webManifestPlugin } from './tools/build/webManifest'

// Relative asset addresses let the build be served from the root of any origin.
export default defineConfig({
  base: './',
  plugins: [vue(), webManifestPlugin()],
  define: {
    __TARVESK_WEBSITE__: JSON.stringify(process.env.TARVESK_WEBSITE ?? ''),
  },
  build: {
    target: ['es2020', 'safari14', 'chrome87'],
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
})
