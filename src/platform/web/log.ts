/*
 * Writes to the console, with the source in brackets before the values.
 */
import type { Log } from '../types'

export const webLog: Log = (source, ...values) => {
  console.log(`[${source}]`, ...values)
}
