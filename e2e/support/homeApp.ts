/*
 * Ties the shared home content and the service that serves it to the hooks of the enclosing
 * describe block.
 */
import { afterAll, beforeAll } from 'vitest'
import type { ContentDir } from './content'
import { writeHomeContent } from './homeContent'
import { appDir } from './phone'
import { serveApp, type RunningService } from './service'

/** The app served with the shared home content for the whole file. Call inside a describe block. */
export function useHomeApp(): { readonly url: string; readonly contentDir: string } {
  let content: ContentDir | undefined
  let service: RunningService | undefined
  beforeAll(async () => {
    content = await writeHomeContent()
    service = await serveApp({ contentDir: content.dir, appDir })
  })
  // Optional calls cover a `beforeAll` that failed halfway: content written before `serveApp`
  // threw is still removed.
  afterAll(async () => {
    await service?.close()
    await content?.remove()
  })
  // Getters, because both values exist only after `beforeAll`; destructuring the result in the
  // describe body would throw.
  return {
    get url() {
      if (!service) throw new Error('the app is not being served yet')
      return service.url
    },
    get contentDir() {
      if (!content) throw new Error('the content is not written yet')
      return content.dir
    },
  }
}
