/**
 * Gives TypeScript promise-based signatures for wawoff2's two byte-array calls.
 */
declare module 'wawoff2' {
  export function compress(input: Uint8Array): Promise<Uint8Array>
  export function decompress(input: Uint8Array): Promise<Uint8Array>
}
