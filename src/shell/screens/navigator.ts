import { reactive, shallowReactive } from 'vue'
import { ENTRY_SCREEN, findScreen, type ScreenEntry } from '../../config/screens'
import { TAB_BAR } from '../../config/tabbar'
import { resolveAddress, type Query } from './address'
import { createScreenContext, type ScreenContext } from './screenContext'

export interface ScreenInstance {
  /** Unique per creation: a pushed screen opened twice gets two keys. */
  readonly key: number
  readonly entry: ScreenEntry
  readonly query: Query
  readonly context: ScreenContext
}

export type NavigateResult = { readonly ok: true; readonly screen: ScreenInstance } | { readonly ok: false; readonly reason: string }

/** How the navigator mirrors itself in the browser's history; absent in logic tests. */
export interface HistoryAdapter {
  /** A screen was pushed: add a history entry for it at `depth` (1 for the first pushed screen). */
  push(instance: ScreenInstance, depth: number): void
  /** The shown tab changed with no screen pushed: replace the current entry. */
  replaceTab(tab: ScreenInstance): void
  /** Asks the browser to go back `count` entries; the navigator pops when the browser reports it. */
  back(count: number): void
}

export interface NavigatorOptions {
  /** Called with any error a lifecycle hook throws, so one screen cannot break navigation. */
  readonly onHookError?: (error: unknown, screen: ScreenInstance) => void
}

/**
 * The screen stack: top-level screens created at most once and kept, pushed screens created anew on
 * each push and discarded when closed. Lifecycle moments are delivered through each screen's context.
 */
export class Navigator {
  readonly state: { currentTab: ScreenInstance | null; tabs: ScreenInstance[]; stack: ScreenInstance[] }
  private nextKey = 1
  private history: HistoryAdapter | null = null
  /** Loads asked for by screens whose load is held, by screen key. */
  // Reactive, so whether any load is held can be watched.
  private readonly heldLoads = shallowReactive(new Map<number, (() => void)[]>())

  constructor(private readonly options: NavigatorOptions = {}) {
    this.state = reactive({ currentTab: null, tabs: [], stack: [] })
  }

  attachHistory(history: HistoryAdapter): void {
    this.history = history
  }

  /** The screen on top: the last pushed one, else the shown tab. */
  get top(): ScreenInstance | null {
    return this.state.stack[this.state.stack.length - 1] ?? this.state.currentTab
  }

  get depth(): number {
    return this.state.stack.length
  }

  /** Shows the entry screen, or the tab at `path`; used once at launch. */
  start(path: string = TAB_BAR.list[TAB_BAR.selectedAtLaunch]?.pagePath ?? ENTRY_SCREEN): void {
    this.showTab(path)
  }

  switchTab(path: string): NavigateResult {
    const entry = findScreen(path)
    if (!entry?.topLevel) return { ok: false, reason: `not a tab screen: ${path}` }
    // The tab bar is only reachable with nothing pushed over it.
    if (this.state.stack.length > 0) return { ok: false, reason: 'a pushed screen is open' }
    const tab = this.showTab(path)
    this.history?.replaceTab(tab)
    return { ok: true, screen: tab }
  }

  /** Pushes the screen that `address` names, resolved against `fromPath` (default: the top screen). */
  navigateTo(address: string, fromPath: string | undefined = this.top?.entry.path): NavigateResult {
    const resolved = resolveAddress(fromPath ?? ENTRY_SCREEN, address)
    const entry = findScreen(resolved.path)
    if (!entry) return { ok: false, reason: `no screen at ${resolved.path}` }
    if (entry.topLevel) return { ok: false, reason: `a tab screen cannot be pushed: ${resolved.path}` }
    const below = this.top
    const instance = this.create(entry, resolved.query)
    this.state.stack.push(instance)
    if (below) this.fire(below, () => below.context.emit('hide'))
    this.history?.push(instance, this.state.stack.length)
    return { ok: true, screen: instance }
  }

  /** Closes the top pushed screen (through the browser history when attached). */
  navigateBack(): boolean {
    if (this.state.stack.length === 0) return false
    if (this.history) this.history.back(1)
    else this.popTo(this.state.stack.length - 1)
    return true
  }

  /** Pops pushed screens until `depth` remain; the browser history calls this on its back action. */
  popTo(depth: number): void {
    const target = Math.max(0, depth)
    if (target >= this.state.stack.length) return
    while (this.state.stack.length > target) {
      const closed = this.state.stack.pop()
      if (!closed) continue
      this.heldLoads.delete(closed.key)
      this.fire(closed, () => closed.context.emit('unload'))
    }
    const top = this.top
    if (top) this.fire(top, () => top.context.emit('show'))
  }

  /**
   * Holds back the screen's load (what it does on loading, its content call say) until the returned
   * release is called, so a screen opened over it at launch has the network to itself. Releasing
   * twice does nothing.
   */
  holdLoad(instance: ScreenInstance): () => void {
    if (!this.heldLoads.has(instance.key)) this.heldLoads.set(instance.key, [])
    return () => {
      const waiting = this.heldLoads.get(instance.key)
      if (!waiting) return
      this.heldLoads.delete(instance.key)
      for (const load of waiting) this.fire(instance, load)
    }
  }

  /** Some screen's load is held (reactive): a screen opened at launch still has the network. */
  get holdingLoads(): boolean {
    return this.heldLoads.size > 0
  }

  /** Runs the screen's load now, or once its hold is released. */
  whenLoadable(instance: ScreenInstance, load: () => void): void {
    const waiting = this.heldLoads.get(instance.key)
    if (waiting) waiting.push(load)
    else load()
  }

  /** Called by a screen's host once the screen has first rendered. */
  screenRendered(instance: ScreenInstance): void {
    if (instance.context.isReady) return
    this.fire(instance, () => instance.context.emit('ready'))
    if (this.top === instance) this.fire(instance, () => instance.context.emit('show'))
  }

  /** Delivers foreground and background moments to the screen on top. */
  appVisibility(visible: boolean): void {
    const top = this.top
    if (top?.context.isReady) this.fire(top, () => top.context.emit(visible ? 'show' : 'hide'))
  }

  private showTab(path: string): ScreenInstance {
    const previous = this.state.currentTab
    let tab = this.state.tabs.find((t) => t.entry.path === path)
    if (previous && previous === tab) return tab
    if (!tab) {
      const entry = findScreen(path)
      if (!entry?.topLevel) throw new Error(`not a tab screen: ${path}`)
      tab = this.create(entry, {})
      this.state.tabs.push(tab)
    }
    this.state.currentTab = tab
    if (previous) this.fire(previous, () => previous.context.emit('hide'))
    // A tab that was created earlier is shown again; a new one shows once it has rendered.
    const shown = tab
    if (shown.context.isReady) this.fire(shown, () => shown.context.emit('show'))
    return tab
  }

  private create(entry: ScreenEntry, query: Query): ScreenInstance {
    const key = this.nextKey++
    const instance: ScreenInstance = shallowReactive({
      key,
      entry,
      query: Object.freeze({ ...query }),
      context: createScreenContext({
        path: entry.path,
        query,
        navigateTo: (address) => this.navigateTo(address, entry.path),
        navigateBack: () => this.navigateBack(),
      }),
    })
    return instance
  }

  private fire(instance: ScreenInstance, deliver: () => void): void {
    try {
      deliver()
    } catch (error) {
      if (this.options.onHookError) this.options.onHookError(error, instance)
      else throw error
    }
  }
}
