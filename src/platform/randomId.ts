/** 32 random hex digits. crypto.randomUUID needs Safari 15.4; getRandomValues is everywhere. */
export function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
