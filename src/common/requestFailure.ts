import { REQUEST_FAIL_LOG, REQUEST_FAIL_TOAST } from '../config/display'
import type { Platform } from '../platform/types'

/** Where every content screen's failed call ends: one log line, one blocking text toast. */
export function reportRequestFailure(platform: Platform, source: string, error: unknown): void {
  platform.log(source, REQUEST_FAIL_LOG, error)
  platform.ui.toast({ title: REQUEST_FAIL_TOAST, icon: 'none', mask: true })
}
