import { onBeforeUnmount, onMounted, type Ref } from 'vue'

export interface FrameMessage {
  /**
   * Whether the page in `frame` posted it; any page in any window may post to the app. This, not the
   * origin, tells who sent it: a page in a sandboxed frame posts from the opaque origin "null".
   */
  readonly fromFrame: boolean
  readonly data: unknown
}

/** Hands the screen every message posted to the app's window while the screen lives. */
export function useFrameMessages(frame: Ref<HTMLIFrameElement | null>, listener: (message: FrameMessage) => void): void {
  let target: Window | null = null
  const onMessage = (event: MessageEvent) => {
    const page = frame.value?.contentWindow ?? null
    listener({ fromFrame: page !== null && event.source === page, data: event.data as unknown })
  }
  onMounted(() => {
    target = frame.value?.ownerDocument.defaultView ?? null
    target?.addEventListener('message', onMessage)
  })
  onBeforeUnmount(() => target?.removeEventListener('message', onMessage))
}
