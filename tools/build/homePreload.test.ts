import { describe, expect, it } from 'vitest'
import { createAppGlobals } from '../../src/shell/startup'
import { createFakePlatform } from '../../src/platform/fake'
import { homeCallAddress } from './homePreload'

describe('the preloaded home call', () => {
  it.each(['https://content.example', 'https://content.example/', ''])(
    'is the very address the content client asks for, site %j',
    (website) => {
      const platform = createFakePlatform()
      const globals = createAppGlobals({ platform, website: website.replace(/\/$/, '') })
      void globals.$api.get_tarvesk_index()
      expect(platform.http.requests[0]?.url).toBe(homeCallAddress(website))
    },
  )
})
