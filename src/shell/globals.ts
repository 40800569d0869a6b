/*
 * Hands app-wide values and the platform to components through Vue's provide and inject, each
 * under a typed symbol key. The two getters work only where `inject` does, such as during a
 * component's setup, and throw when nothing was provided, so callers need no null check. The bar
 * heights are a reactive object, so whatever reads them updates when they are filled in.
 */
import { inject, reactive, type InjectionKey } from 'vue'
import type { ContentApi } from '../common/api'
import type { Platform } from '../platform/types'

/** Title-bar heights; null until system information has answered. */
export interface TitleBarHeights {
  StatusBar: number | null
  CustomBar: number | null
}

/** The app-wide values every screen can read by name. */
export interface AppGlobals {
  readonly $current: { readonly id: number }
  readonly $api: ContentApi
  readonly Website: string
  readonly ApiUrl: string
  /**
   * Only the reference is readonly: the heights inside can still be assigned.
   */
  readonly bars: TitleBarHeights
}

export const APP_GLOBALS: InjectionKey<AppGlobals> = Symbol('app-globals')
export const PLATFORM: InjectionKey<Platform> = Symbol('platform')

export function createTitleBarHeights(): TitleBarHeights {
  return reactive({ StatusBar: null, CustomBar: null })
}

export function useGlobals(): AppGlobals {
  const globals = inject(APP_GLOBALS, null)
  if (!globals) throw new Error('app globals are not provided')
  return globals
}

export function usePlatform(): Platform {
  const platform = inject(PLATFORM, null)
  if (!platform) throw new Error('platform is not provided')
  return platform
}
