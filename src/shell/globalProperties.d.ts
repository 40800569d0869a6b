/*
 * Extends Vue's own interfaces so that templates are type-checked against the app's global
 * properties and component.
 */
import type { ContentApi } from '../common/api'
import type CustomTitleBar from './chrome/CustomTitleBar.vue'

declare module 'vue' {
  interface ComponentCustomProperties {
    $current: { readonly id: number }
    $api: ContentApi
  }
  interface GlobalComponents {
    CustomTitleBar: typeof CustomTitleBar
  }
}

export {}
