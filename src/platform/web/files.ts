import { FILE_PATHS } from '../../config/updateRuntime'
import type { Files } from '../types'
import { fileNameOf, uniqueId, type FileStore } from './fileStore'

export class WebFiles implements Files {
  constructor(private readonly store: FileStore) {}

  async saveFile(tempFilePath: string): Promise<string> {
    if (!tempFilePath.startsWith(FILE_PATHS.temp)) throw new TypeError(`not a temporary file: ${tempFilePath}`)
    const cache = await this.store.open()
    const tempKey = this.store.keyOf(tempFilePath)
    const found = await cache.match(tempKey)
    if (!found) throw new Error(`no temporary file at ${tempFilePath}`)
    // The name keeps its ending (".wgt", ".apk"): callers tell packages apart by it.
    const saved = `${FILE_PATHS.saved}${uniqueId().slice(0, 8)}-${fileNameOf(tempFilePath)}`
    // A download's file only points at its parts, and so does the saved one: nothing is copied, and
    // the package never takes its room twice. The temporary entry goes only once the saved one is stored.
    await cache.put(this.store.keyOf(saved), found)
    await cache.delete(tempKey)
    return saved
  }

  async removeSavedFile(path: string): Promise<void> {
    if (!path.startsWith(FILE_PATHS.saved)) throw new TypeError(`not a saved file: ${path}`)
    const removed = await this.store.remove(path)
    if (!removed) throw new Error(`no saved file at ${path}`)
  }
}
