/**
 * The payload's switch for the foreign cases is read two ways: whether it is set at all decides the
 * tab labels, whether it equals 1 decides whether the second list is shown. The two agree for 1/0 and
 * true/false; a service that sends anything else gets a second tab with nothing in it.
 */

/** Anything but false, 0, the empty text, null or absent. */
export function isSet(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined || Number.isNaN(value))
}

/** The number 1, true, or a text that reads as the number 1. */
export function equalsOne(value: unknown): boolean {
  if (value === 1 || value === true) return true
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 1
}
