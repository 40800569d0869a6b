import { readdir } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { APP_WORKER } from '../src/config/updateRuntime.ts'

/**
 * Paths the app's build owns whatever a given build holds: a file the content site put there would
 * run as the app (its page, its worker) or stand in for a file a phone has cached under that name.
 */
export const APP_FILE_NAMES = ['index.html', APP_WORKER.script, 'manifest.webmanifest', 'build-info.json', 'favicon.svg'] as const
/** Folders the build writes into: hashed code, and the app's own pictures, icons and font. */
export const APP_FOLDERS = ['assets', 'static'] as const

/** The app's own worker script, the one request for a worker script this service answers. */
export const APP_WORKER_PATH = `/${APP_WORKER.script}`

/** Every file under `dir`, as "/"-separated paths without a leading "/". */
export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

/** Requests name the same few thousand paths at most; a client naming endless new ones only makes this start over. */
const ANSWERS_KEPT = 4096

/**
 * Which site paths the app owns: the fixed names and folders above, and every file the build in
 * `appDir` holds. Compared without case, and on the decoded path, so no spelling of a path slips by
 * on a file system that folds case.
 */
export class AppPaths {
  readonly #owned = new Set<string>(APP_FILE_NAMES.map((name) => name.toLowerCase()))
  /** Answers for the paths asked of late: every request for a site file asks, most for the same few. */
  readonly #answers = new Map<string, boolean>()

  /** From the build's own files, read once; a build rewritten in place is read again at restart. */
  static async of(appDir: string | undefined): Promise<AppPaths> {
    const paths = new AppPaths()
    if (appDir !== undefined) for (const file of await filesUnder(appDir)) paths.#owned.add(file.toLowerCase())
    return paths
  }

  /** Whether `sitePath` ("media/x.jpg", or a request path "/media/x.jpg", decoded or not) is the app's. */
  owns(sitePath: string): boolean {
    let answer = this.#answers.get(sitePath)
    if (answer === undefined) {
      answer = this.#owns(sitePath)
      if (this.#answers.size >= ANSWERS_KEPT) this.#answers.clear()
      this.#answers.set(sitePath, answer)
    }
    return answer
  }

  #owns(sitePath: string): boolean {
    let decoded: string
    try {
      decoded = decodeURIComponent(sitePath)
    } catch {
      return false
    }
    const segments = decoded.toLowerCase().split(/[/\\]/).filter((segment) => segment !== '' && segment !== '.')
    if (segments.length === 0) return true
    if ((APP_FOLDERS as readonly string[]).includes(segments[0] as string)) return true
    return this.#owned.has(segments.join('/'))
  }
}

/** The files under the content's `site/` that the app's paths keep from being served. */
export async function shadowingSiteFiles(siteDir: string, paths: AppPaths): Promise<string[]> {
  return (await filesUnder(siteDir)).filter((file) => paths.owns(file)).sort()
}
