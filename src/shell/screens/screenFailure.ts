/** Where Vue reports an error from, as its `info`: a text in development, a reference address in a build. */
const HANDLER_SOURCES = /event handler$|^watcher |#runtime-[2-6]$/

/**
 * Whether an error leaves a screen unable to draw itself: one from its set-up, drawing or lifecycle.
 * A handler or watcher that throws (a tap, a reply being read) leaves what was drawn intact.
 */
export function breaksScreen(info: string): boolean {
  return !HANDLER_SOURCES.test(info)
}

export const SCREEN_FAILURE_TEXT = '页面无法显示，请返回后重试'
