/*
 * Mounts a view for tests with the injections and title bar it expects, all built on one fake
 * platform. The real createScreenContext is used, with navigation replaced by stubs that record
 * addresses and report success. The returned parts are the same objects the view receives, so a
 * test can drive or inspect them directly.
 */
import { mount, type MountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../platform/fake'
import CustomTitleBar from '../chrome/CustomTitleBar.vue'
import { APP_GLOBALS, PLATFORM, type AppGlobals } from '../globals'
import { SCREEN_CONTEXT } from '../screens/lifecycle'
import { createScreenContext, type ScreenContext } from '../screens/screenContext'
import { createAppGlobals } from '../launch/startup'

export interface MountedScreen {
  readonly wrapper: ReturnType<typeof mount>
  readonly platform: FakePlatform
  readonly globals: AppGlobals
  readonly context: ScreenContext
  /** Addresses the screen navigated to. */
  readonly pushed: string[]
}

/** Mounts a screen view as the shell would, on the fake platform. */
export function mountScreen(
  view: Component,
  options: { path: string; query?: Record<string, string>; platform?: FakePlatformOptions; mount?: MountingOptions<unknown> },
): MountedScreen {
  const platform = createFakePlatform(options.platform)
  const globals = createAppGlobals({ platform, website: 'https://content.test' })
  const pushed: string[] = []
  // No lifecycle moment is emitted here: a test emits ready through the returned context first, as
  // show and hide are dropped until then.
  const context = createScreenContext({
    path: options.path,
    query: options.query ?? {},
    navigateTo: (address) => {
      pushed.push(address)
      return { ok: true }
    },
    navigateBack: () => true,
  })
  // The global key comes after the spread, so it replaces a global passed in options.mount instead
  // of merging with it.
  const wrapper = mount(view, {
    ...options.mount,
    global: {
      provide: { [PLATFORM as symbol]: platform, [APP_GLOBALS as symbol]: globals, [SCREEN_CONTEXT as symbol]: context },
      components: { CustomTitleBar },
    },
  })
  return { wrapper, platform, globals, context, pushed }
}
