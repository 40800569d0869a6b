import type { InjectionKey } from 'vue'

/**
 * Provided when a view is drawn into the page ahead of the app: it stands only until the app's own
 * has drawn, so parts of it no one can see yet (a carousel's other slides) are left out.
 */
export const DRAWN_AHEAD: InjectionKey<boolean> = Symbol('drawn ahead')
