import { computed, getCurrentInstance, inject, onBeforeUnmount, type ComputedRef, type InjectionKey } from 'vue'
import type { Query } from './address'
import type { LifecycleMoment, ScreenContext, TitleButtonTap } from './screenContext'

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

/** How the shell runs a screen's load: now, or later while something opened over it goes first. */
export const SCREEN_LOAD: InjectionKey<(load: () => void) => void> = Symbol('screen load')

export interface ScreenShowing {
  /** The screen is the one on show: neither behind another tab nor under a pushed screen. */
  readonly shown: boolean
}
export const SCREEN_SHOWING: InjectionKey<ScreenShowing> = Symbol('screen showing')

/** The context of the screen being set up. */
export function useScreen(): ScreenContext {
  const context = inject(SCREEN_CONTEXT, null)
  if (!context) throw new Error('useScreen() must be called inside a screen')
  return context
}

function register(moment: LifecycleMoment, listener: (payload?: unknown) => void): void {
  const off = useScreen().on(moment, listener)
  if (getCurrentInstance()) onBeforeUnmount(off)
}

/** Runs when the screen loads, with its query parameters: now, unless the shell holds the load back. */
export function onLoad(listener: (query: Query) => void): void {
  const screen = useScreen()
  const run = inject(SCREEN_LOAD, null)
  if (!run) return listener(screen.query)
  let gone = false
  if (getCurrentInstance()) onBeforeUnmount(() => (gone = true))
  run(() => {
    if (!gone) listener(screen.query)
  })
}

/**
 * Whether the screen is on show, and so whether its pictures may load: one behind another tab or
 * under a pushed screen keeps them back until it is shown, so they never compete with what is.
 * Lazy loading is no such wait: a picture behind another tab was seen fetched as soon as it had its
 * address, and one under a pushed screen is in the viewport. Outside the shell a screen counts as shown.
 */
export function useShowing(): { shown: ComputedRef<boolean> } {
  const showing = inject(SCREEN_SHOWING, null)
  return { shown: computed(() => showing?.shown ?? true) }
}
export const onReady = (listener: () => void) => register('ready', listener)
export const onShow = (listener: () => void) => register('show', listener)
export const onHide = (listener: () => void) => register('hide', listener)
export const onUnload = (listener: () => void) => register('unload', listener)
export const onPullDownRefresh = (listener: () => void) => register('pullDownRefresh', listener)
export const onNavigationBarButtonTap = (listener: (tap: TitleButtonTap) => void) =>
  register('titleButtonTap', (payload) => listener(payload as TitleButtonTap))
