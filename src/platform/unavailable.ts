import type { DownloadTask, Downloads, Files } from './types'
import { PlatformUnavailableError } from './types'

/** Package downloads and saved files arrive with the update runtime; until then they say so. */
export class UnavailableDownloads implements Downloads {
  createTask(_url: string): DownloadTask {
    throw new PlatformUnavailableError('downloads.createTask')
  }
}

export class UnavailableFiles implements Files {
  saveFile(_tempFilePath: string): Promise<string> {
    return Promise.reject(new PlatformUnavailableError('files.saveFile'))
  }

  removeSavedFile(_path: string): Promise<void> {
    return Promise.reject(new PlatformUnavailableError('files.removeSavedFile'))
  }
}
