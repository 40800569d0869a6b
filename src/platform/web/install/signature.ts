/** Ed25519 verification: WebCrypto where the browser has it, the library on older phones. */
export async function verifyEd25519(options: {
  signature: Uint8Array
  message: Uint8Array
  publicKey: Uint8Array
  /** Skips WebCrypto, as on a browser without Ed25519. */
  forceFallback?: boolean
}): Promise<boolean> {
  const { signature, message, publicKey } = options
  if (signature.length !== 64 || publicKey.length !== 32) return false
  const subtle = globalThis.crypto?.subtle
  if (subtle && !options.forceFallback) {
    try {
      const key = await subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify'])
      return await subtle.verify({ name: 'Ed25519' }, key, signature as BufferSource, message as BufferSource)
    } catch {
      // No Ed25519 in this browser's WebCrypto: the library decides below.
    }
  }
  const { verifyAsync } = await import('@noble/ed25519')
  try {
    return await verifyAsync(signature, message, publicKey)
  } catch {
    return false
  }
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function decodeBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text.trim())
    return Uint8Array.from(binary, (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

/** The update key setting: one or more base64 raw keys, separated by commas; anything else is left out. */
export function decodePublicKeys(setting: string): Uint8Array[] {
  return setting
    .split(',')
    .map((text) => decodeBase64(text))
    .filter((key): key is Uint8Array => key !== null && key.length === 32)
}
