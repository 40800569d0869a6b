import { inject, onBeforeUnmount, provide, reactive, type InjectionKey } from 'vue'
import type { ScreenInstance } from './navigator'

/** Titles that screens learnt from their content (a document's own title), by screen key. */
const learnt = reactive(new Map<number, string>())

const SET_TITLE: InjectionKey<(title: string) => void> = Symbol('set screen title')

/** For the screen host: lets its view name the screen, for as long as the screen lives. */
export function provideScreenTitle(instance: ScreenInstance): void {
  provide(SET_TITLE, (title) => learnt.set(instance.key, title))
  onBeforeUnmount(() => learnt.delete(instance.key))
}

/** For a view: names its screen in the title bar and the page title. */
export function useScreenTitle(): (title: string) => void {
  return inject(SET_TITLE, () => undefined)
}

/** The screen's title: the one it learnt, or its registered one. */
export function titleOf(instance: ScreenInstance): string {
  return learnt.get(instance.key) ?? instance.entry.title
}
