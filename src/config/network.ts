/** Network time-outs, in milliseconds. */
export const NETWORK_TIMEOUTS = {
  request: 60_000,
  connectSocket: 60_000,
  uploadFile: 60_000,
  downloadFile: 60_000,
} as const
