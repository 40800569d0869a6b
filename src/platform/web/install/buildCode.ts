/** Inside a build: what the build says it is, written by the same build that compiled its version in. */
export const BUILD_INFO_PATH = 'build-info.json'

/** The version code a build's info file reports; null when it reports none. */
export function reportedVersionCode(data: Uint8Array): number | null {
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder().decode(data))
  } catch {
    return null
  }
  const code = value && typeof value === 'object' ? (value as Record<string, unknown>)['versionCode'] : undefined
  return Number.isSafeInteger(code) ? (code as number) : null
}

/**
 * Why a package whose manifest signs `signedCode` may not install, or null. The floor rises to the
 * signed code, so a package signed above the build inside it would withhold every genuine release
 * between the two for good.
 */
export function signedCodeProblem(signedCode: number, reportedCode: number | null): string | null {
  if (reportedCode === null) return 'the build inside the package does not report its version code'
  if (reportedCode !== signedCode) return `the package is signed as version ${signedCode}, but the build inside it is version ${reportedCode}`
  return null
}
