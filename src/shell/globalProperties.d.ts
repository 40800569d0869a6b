import type { ContentApi } from '../common/api'

declare module 'vue' {
  interface ComponentCustomProperties {
    $current: { readonly id: number }
    $api: ContentApi
  }
}

export {}
