/*
 * Lets code in a screen's setup listen to that screen's lifecycle without being handed its
 * context, which is injected by key. Most hooks register a listener that goes away with the
 * component, while onLoad calls its listener at once.
 */
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { Query } from './address'
import type { LifecycleMoment, ScreenContext, TitleButtonTap } from './screenContext'

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

/** The context of the screen being set up. */
export function useScreen(): ScreenContext {
  // The null default keeps Vue from warning about a missing injection, so the error below is the
  // one report.
  const context = inject(SCREEN_CONTEXT, null)
  if (!context) throw new Error('useScreen() must be called inside a screen')
  return context
}

function register(moment: LifecycleMoment, listener: (payload?: unknown) => void): void {
  const off = useScreen().on(moment, listener)
  // onBeforeUnmount needs a current component; without one the listener stays registered.
  if (getCurrentInstance()) onBeforeUnmount(off)
}

/** Runs now, while the screen loads, with its query parameters. */
export function onLoad(listener: (query: Query) => void): void {
  listener(useScreen().query)
}
export const onReady = (listener: () => void) => register('ready', listener)
export const onShow = (listener: () => void) => register('show', listener)
export const onHide = (listener: () => void) => register('hide', listener)
export const onUnload = (listener: () => void) => register('unload', listener)
export const onPullDownRefresh = (listener: () => void) => register('pullDownRefresh', listener)
export const onNavigationBarButtonTap = (listener: (tap: TitleButtonTap) => void) =>
  register('titleButtonTap', (payload) => listener(payload as TitleButtonTap))
