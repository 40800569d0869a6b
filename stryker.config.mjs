// Mutation testing of the checks a weak test would let through: `npm run mutate`, never part of `npm test`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts' },
  mutate: [
    'src/platform/web/install/signature.ts',
    'src/platform/web/install/package.ts',
    'server/serviceScript.ts',
    'server/requestBody.ts',
    'server/staticFiles.ts',
    'src/shell/screens/address.ts',
    'src/platform/updates/refusals.ts',
    'src/platform/updates/pendingRecord.ts',
    'src/platform/web/install/recovery.ts',
    'src/platform/updates/statement.ts',
    'src/platform/updates/signedStatement.ts',
    'src/platform/updates/statementVerdict.ts',
    'src/platform/web/install/signatureSet.ts',
    'src/platform/web/install/buildCode.ts',
    'server/routes.ts',
  ],
  // The sandbox copies the tree; content, browser tests and benchmarks play no part here.
  ignorePatterns: ['/content', '/e2e', '/bench', '/dist*', '/.tarvesk', '/.cache', '/test-results'],
  tempDirName: '.stryker-tmp',
  concurrency: 2,
  timeoutMS: 10000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
}
