// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { FILE_PATHS } from '../../config/updateRuntime'
import { createWebPlatform } from './index'

/**
 * Used as a getter, so merely reading the property throws, before any method is called.
 */
const denied = () => {
  throw new DOMException('The document is sandboxed and lacks the "allow-same-origin" flag.', 'SecurityError')
}

/** What an opaque origin does: every storage global throws as soon as it is read. */
function sandboxedWindow(): Window {
  // `configurable` lets the clean-up below delete these properties; otherwise the throwing getters
  // would stay for later tests.
  for (const name of ['localStorage', 'caches']) Object.defineProperty(window, name, { configurable: true, get: denied })
  Object.defineProperty(window.navigator, 'storage', { configurable: true, get: denied })
  return window
}

afterEach(() => {
  for (const name of ['localStorage', 'caches']) delete (window as unknown as Record<string, unknown>)[name]
  delete (window.navigator as unknown as Record<string, unknown>)['storage']
})

describe('the web platform in an opaque origin', () => {
  it('starts, reads its storage as empty and refuses writes instead of throwing', async () => {
    const platform = createWebPlatform(sandboxedWindow())
    // Reading and removing act as if nothing were stored, while the writes below reject, so a
    // caller learns that nothing was kept.
    expect(platform.storage.getSync('updated')).toEqual({})
    expect(() => platform.storage.removeSync('updated')).not.toThrow()
    await expect(platform.storage.set('updated', { id: 1 })).rejects.toThrow(/storage/)
    // The path carries the temporary prefix to get past `saveFile`'s own check; the rejection then
    // comes from opening the store.
    await expect(platform.files.saveFile(`${FILE_PATHS.temp}x.wgt`)).rejects.toThrow(/Cache Storage/)
  })
})
