/**
 * Reads a browser global that may refuse to be read. In an opaque origin (a sandboxed frame, some
 * privacy modes) the storage globals throw a SecurityError on access; the platform then runs without
 * that storage instead of failing to start.
 */
export function guardedGlobal<T>(read: () => T): T | undefined {
  try {
    return read()
  } catch {
    return undefined
  }
}
