/*
 * Builds the object through which a screen hears its lifecycle moments and navigates. Listeners
 * sit in a map by moment, and emit runs them in the order they were added, once two private flags
 * let the moment through: ready must come before show or hide, and nothing passes after unload.
 * Navigation goes straight to the functions in the options, while the pull-down indicator is
 * reactive state shared by emit and stopPullDownRefresh.
 */
import { reactive } from 'vue'
import type { Query } from './address'

export type LifecycleMoment = 'ready' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'titleButtonTap'

export interface TitleButtonTap {
  readonly index: number
  readonly text: string
}

type Listener = (payload?: unknown) => void

/** What a screen may do to the navigation, relative to its own path. */
export interface ScreenNavigation {
  navigateTo(address: string): { readonly ok: boolean }
  navigateBack(): boolean
}

export interface ScreenContext extends ScreenNavigation {
  readonly path: string
  readonly query: Query
  /** True once the screen has first rendered. */
  readonly isReady: boolean
  /** Whether the pull-down refresh indicator is showing. */
  readonly refresh: { active: boolean }
  on(moment: LifecycleMoment, listener: Listener): () => void
  emit(moment: LifecycleMoment, payload?: unknown): void
  stopPullDownRefresh(): void
}

export interface ScreenContextOptions extends ScreenNavigation {
  readonly path: string
  readonly query: Query
}

export function createScreenContext(options: ScreenContextOptions): ScreenContext {
  const listeners = new Map<LifecycleMoment, Listener[]>()
  const refresh = reactive({ active: false })
  let ready = false
  let unloaded = false

  const context: ScreenContext = {
    path: options.path,
    query: options.query,
    // A getter, because a plain property would keep the false it was created with.
    get isReady() {
      return ready
    },
    refresh,
    navigateTo: (address) => options.navigateTo(address),
    navigateBack: () => options.navigateBack(),
    on(moment, listener) {
      const list = listeners.get(moment) ?? []
      list.push(listener)
      listeners.set(moment, list)
      return () => {
        const at = list.indexOf(listener)
        if (at >= 0) list.splice(at, 1)
      }
    },
    emit(moment, payload) {
      if (unloaded) return
      if (moment === 'ready') {
        if (ready) return
        ready = true
      }
      // Show and hide only make sense once the screen exists on screen.
      if ((moment === 'show' || moment === 'hide') && !ready) return
      if (moment === 'pullDownRefresh') refresh.active = true
      // Set before the listeners run, so an emit made from inside an unload listener is already
      // ignored.
      if (moment === 'unload') unloaded = true
      // Iterates over a copy: a listener that unsubscribes itself would otherwise shift the array
      // and make the loop skip the next one.
      for (const listener of [...(listeners.get(moment) ?? [])]) listener(payload)
      if (moment === 'unload') listeners.clear()
    },
    stopPullDownRefresh() {
      refresh.active = false
    },
  }
  return context
}
