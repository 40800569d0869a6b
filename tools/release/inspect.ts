import { readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import { unzipSync } from 'fflate'
import { PACKAGE_LAYOUT } from '../../src/config/updateRuntime'
import { DELTA_FILES_DIR, DELTA_PATCHES_DIR } from '../../src/platform/updates/deltaAddresses'
import { BUILD_INFO_FILE } from '../build/buildInfo'
import { reason, refused } from './errors'

/** Where packages live inside a content directory, and the address the content site serves them at. */
export const PACKAGES_DIR = 'site/api/APP_Download/Tarvesk'
export const PACKAGES_ADDRESS = '{site}/api/APP_Download/Tarvesk'
export const MANIFEST_FILE = 'version.json'

/**
 * Files the tool writes before renaming them into place. The leading dot keeps the content service
 * from serving them, and the pid tells whose they are.
 */
export const tempName = (finalName: string) => `.${finalName}.release-${process.pid}.tmp`
const TEMP_NAME = /^\..+\.release-(\d+)\.tmp$/

/** The process that wrote a temporary file, from its name; null for any other file. */
export function tempOwner(name: string): number | null {
  const pid = TEMP_NAME.exec(name)?.[1]
  return pid === undefined ? null : Number(pid)
}

export interface PublishedPackage {
  readonly fileName: string
  readonly versionCode: number
  readonly versionName: string
  /** The keys its build trusts, from the build's info; null for a package without one. */
  readonly trustedKeys: readonly string[] | null
  /** When the file was last written, in ms since the epoch. */
  readonly modifiedMs: number
  /** The digests its signed manifest gives its files. */
  readonly digests: readonly string[]
}

export interface Published {
  readonly contentDir: string
  /** By version code, highest first. */
  readonly packages: readonly PublishedPackage[]
  /** version.json as it stands; an empty document when there is none yet. */
  readonly manifest: {
    readonly exists: boolean
    readonly document: Readonly<Record<string, unknown>>
    readonly latestId: number | null
    /** Package files its links name. */
    readonly announced: readonly string[]
    /** When version.json was last written; null when there is none. */
    readonly modifiedMs: number | null
  }
  /** Temporary files a killed run left behind, relative to the content directory. */
  readonly leftovers: readonly string[]
}

function readPackage(file: string, label: string): PublishedPackage {
  const wanted = new Set<string>([PACKAGE_LAYOUT.manifest, PACKAGE_LAYOUT.appDir + BUILD_INFO_FILE])
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(readFileSync(file), { filter: (entry) => wanted.has(entry.name) })
  } catch (error) {
    throw refused(`cannot read the published package ${label}: ${reason(error)}; remove or repair it first`)
  }
  const parse = (bytes: Uint8Array | undefined): Record<string, unknown> | null => {
    try {
      const value: unknown = bytes ? JSON.parse(new TextDecoder().decode(bytes)) : null
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
    } catch {
      return null
    }
  }
  const manifest = parse(entries[PACKAGE_LAYOUT.manifest])
  const code = manifest?.['versionCode']
  if (typeof code !== 'number' || !Number.isSafeInteger(code)) {
    throw refused(`the published package ${label} has no signed manifest with a version code; remove or repair it first`)
  }
  const keys = parse(entries[PACKAGE_LAYOUT.appDir + BUILD_INFO_FILE])?.['trustedKeys']
  const files = manifest?.['files']
  const digests = files && typeof files === 'object' ? Object.values(files).filter((d): d is string => typeof d === 'string') : []
  return {
    fileName: basename(file),
    versionCode: code,
    versionName: String(manifest?.['versionName'] ?? ''),
    trustedKeys: Array.isArray(keys) && keys.every((k) => typeof k === 'string') ? keys : null,
    modifiedMs: statSync(file).mtimeMs,
    digests,
  }
}

/** The manifest's `latest.id` as a version code: a number, or a text of digits; none when no release is published. */
function latestId(latest: unknown): number | null {
  const id = latest && typeof latest === 'object' ? (latest as Record<string, unknown>)['id'] : undefined
  if (id === undefined || id === null || id === 0 || id === '') return null
  if (typeof id === 'number' && Number.isFinite(id)) return Math.trunc(id)
  if (typeof id === 'string' && /^\s*\d+\s*$/.test(id)) return Number(id)
  throw refused(`${MANIFEST_FILE}'s latest.id is ${JSON.stringify(id)}, which is not a version code; correct it first`)
}

function linkedFile(link: unknown): string | null {
  if (typeof link !== 'string' || link === '' || link === '#') return null
  const path = link.split(/[?#]/)[0] ?? ''
  try {
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)) || null
  } catch {
    return null
  }
}

/** The folders beside the packages that hold files by digest and patches, shared by every release. */
export const DELTA_DIRS = [`${PACKAGES_DIR}/${DELTA_FILES_DIR}`, `${PACKAGES_DIR}/${DELTA_PATCHES_DIR}`] as const

/** The names in a folder of the content directory, sorted; none when it does not exist. */
export function folderNames(contentDir: string, folder: string): string[] {
  const dir = join(contentDir, folder)
  try {
    return readdirSync(dir).sort()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw refused(`cannot read ${dir}: ${reason(error)}`)
    return []
  }
}

const packageFolderNames = (contentDir: string) => folderNames(contentDir, PACKAGES_DIR)

/** Temporary files of the tool's, relative to the content directory: a killed run leaves them. */
export function leftoversOf(contentDir: string): string[] {
  return [
    ...[PACKAGES_DIR, ...DELTA_DIRS].flatMap((folder) => folderNames(contentDir, folder).filter((name) => TEMP_NAME.test(name)).map((name) => `${folder}/${name}`)),
    ...readdirSync(contentDir).filter((name) => TEMP_NAME.test(name)),
  ]
}

/** Reads what a content directory already publishes. Refuses a directory that does not exist. */
export function inspect(contentDir: string): Published {
  let isDir = false
  try {
    isDir = statSync(contentDir).isDirectory()
  } catch {
    // Reported below.
  }
  if (!isDir) throw refused(`the content directory ${contentDir} does not exist`)

  const leftovers = leftoversOf(contentDir)
  const packages: PublishedPackage[] = []
  const packagesDir = join(contentDir, PACKAGES_DIR)
  for (const name of packageFolderNames(contentDir)) {
    if (!TEMP_NAME.test(name) && name.endsWith('.wgt') && !name.startsWith('.') && statSync(join(packagesDir, name)).isFile()) {
      packages.push(readPackage(join(packagesDir, name), `${PACKAGES_DIR}/${name}`))
    }
  }

  const manifestFile = join(contentDir, MANIFEST_FILE)
  let raw: string | null = null
  try {
    raw = readFileSync(manifestFile, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw refused(`cannot read ${manifestFile}: ${reason(error)}`)
  }
  let document: Record<string, unknown> = {}
  if (raw !== null) {
    let value: unknown
    try {
      value = JSON.parse(raw)
    } catch {
      value = null
    }
    // Rewriting a document the tool cannot read would lose whatever it held.
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw refused(`${manifestFile} is not a JSON object; correct it first`)
    document = value as Record<string, unknown>
  }
  const latest = document['latest'] as Record<string, unknown> | undefined
  const announced = [linkedFile(latest?.['androidLink']), linkedFile(latest?.['iosLink'])].filter(
    (name, i, all): name is string => name !== null && all.indexOf(name) === i && packages.some((p) => p.fileName === name),
  )

  packages.sort((a, b) => b.versionCode - a.versionCode || (a.fileName < b.fileName ? -1 : 1))
  return {
    contentDir,
    packages,
    manifest: { exists: raw !== null, document, latestId: latestId(latest), announced, modifiedMs: raw === null ? null : statSync(manifestFile).mtimeMs },
    leftovers,
  }
}
