/**
 * Where a release's parts are published beside its package, derived from the package's own link
 * so that the announcement keeps its shape. For `<dir>/<name>.wgt`:
 * - `<dir>/<name>.manifest.json` and `<dir>/<name>.manifest.sig`: the package's signed manifest and
 *   its signature set, byte for byte as inside the package;
 * - `<dir>/<name>.patches.json`: which patches exist and their sizes, `{ [to]: { [from]: bytes } }`
 *   by file digest (unsigned: every file a patch makes is checked against the signed manifest);
 * - `<dir>/files/<digest>`: any file of a published release, by its SHA-256 in hex;
 * - `<dir>/patches/<from>.<to>`: a byte patch that turns the file `<from>` into the file `<to>`.
 * Files and patches are shared by every release in the folder, as their names say what they hold.
 */
export interface DeltaAddresses {
  readonly manifest: string
  readonly signature: string
  readonly patchIndex: string
  file(digest: string): string
  patch(from: string, to: string): string
}

const DIGEST = /^[0-9a-f]{64}$/

function checkedDigest(digest: string): string {
  if (!DIGEST.test(digest)) throw new TypeError(`not a file digest: ${JSON.stringify(digest)}`)
  return digest
}

/** The parts' addresses for the package at `packageLink`, or undefined when it names no `.wgt`. */
export function deltaAddresses(packageLink: string): DeltaAddresses | undefined {
  let url: URL
  try {
    url = new URL(packageLink)
  } catch {
    return undefined
  }
  const slash = url.pathname.lastIndexOf('/')
  const fileName = url.pathname.slice(slash + 1)
  if (!/^[^/]+\.wgt$/.test(fileName) || fileName === '.wgt') return undefined
  const name = fileName.slice(0, -'.wgt'.length)
  const dir = `${url.origin}${url.pathname.slice(0, slash + 1)}`
  return {
    manifest: `${dir}${name}.manifest.json`,
    signature: `${dir}${name}.manifest.sig`,
    patchIndex: `${dir}${name}.patches.json`,
    file: (digest) => `${dir}files/${checkedDigest(digest)}`,
    patch: (from, to) => `${dir}patches/${checkedDigest(from)}.${checkedDigest(to)}`,
  }
}

/** The same names as paths inside the folder that holds `<name>.wgt`, for the release tool. */
export function deltaFileNames(packageFileName: string): { manifest: string; signature: string; patchIndex: string } {
  if (!packageFileName.endsWith('.wgt') || packageFileName.includes('/')) throw new TypeError(`not a package file name: ${packageFileName}`)
  const name = packageFileName.slice(0, -'.wgt'.length)
  return { manifest: `${name}.manifest.json`, signature: `${name}.manifest.sig`, patchIndex: `${name}.patches.json` }
}

export const DELTA_FILES_DIR = 'files'
export const DELTA_PATCHES_DIR = 'patches'

const PART_PATH = /(\/files\/[0-9a-f]{64}|\/patches\/[0-9a-f]{64}\.[0-9a-f]{64}|\.manifest\.(json|sig)|\.patches\.json)$/

/** Whether a URL's path names one of the parts above, wherever its package lives. */
export function isDeltaPartPath(pathname: string): boolean {
  return PART_PATH.test(pathname)
}
