import { defineConfig } from 'vitest/config'

// Only the tests of the modules under mutation, so each mutant run stays short (see stryker.config.mjs).
export default defineConfig({
  test: {
    include: [
      'src/platform/web/install/signature.test.ts',
      'src/platform/web/install/package.test.ts',
      'server/serviceScript*.test.ts',
      'server/staticFiles.test.ts',
      'src/shell/screens/address.test.ts',
      'src/platform/updates/*.test.ts',
      'src/platform/web/install/recovery.test.ts',
      'src/platform/web/updates.test.ts',
      'src/platform/updates/statement.test.ts',
      'src/platform/updates/trust.test.ts',
      'src/platform/web/install/signatureSet.test.ts',
      'server/listen*.test.ts',
      'server/serviceHolds.test.ts',
      'server/contentSite.test.ts',
      'server/pictureVariants.test.ts',
      'src/platform/web/install/offThreadInflate.test.ts',
      'src/platform/web/install/deltaPlan.test.ts',
      'src/platform/web/install/buildFile.test.ts',
      'src/platform/web/install/runningBuild.test.ts',
      'src/platform/web/install/installer.buildFile.test.ts',
      'src/platform/web/deltaDownloads.test.ts',
    ],
    environment: 'node',
  },
})
