/**
 * The engine feature probe page. `?without=a,b` takes features away before any app code loads, so
 * the app's own fallbacks run as they would on a phone that lacks them; then the probe loads.
 */
import type { EngineFeature } from './featureProbe'

const REMOVALS: Record<EngineFeature, () => void> = {
  ed25519: () => {
    // Older browsers have WebCrypto but refuse the algorithm, which is what the app must cope with.
    const subtle = crypto.subtle
    const importKey = subtle.importKey.bind(subtle) as (...args: unknown[]) => Promise<CryptoKey>
    const refuses = (algorithm: unknown) => /^ed25519$/i.test(typeof algorithm === 'string' ? algorithm : String((algorithm as { name?: unknown })?.name))
    Object.defineProperty(subtle, 'importKey', {
      configurable: true,
      value: (...args: unknown[]) =>
        refuses(args[2]) ? Promise.reject(new DOMException('The operation is not supported.', 'NotSupportedError')) : importKey(...args),
    })
  },
  compressionStreams: () => {
    Reflect.deleteProperty(globalThis, 'CompressionStream')
    Reflect.deleteProperty(globalThis, 'DecompressionStream')
  },
  cacheStorage: () => Object.defineProperty(window, 'caches', { configurable: true, value: undefined }),
  storageApi: () => Object.defineProperty(navigator, 'storage', { configurable: true, value: undefined }),
  webLocks: () => Object.defineProperty(navigator, 'locks', { configurable: true, value: undefined }),
  streamIteration: () => {
    Reflect.deleteProperty(ReadableStream.prototype, Symbol.asyncIterator)
    Reflect.deleteProperty(ReadableStream.prototype, 'values')
  },
}

const without = (new URLSearchParams(location.search).get('without') ?? '').split(',').filter(Boolean)
for (const name of without) {
  const remove = REMOVALS[name as EngineFeature]
  if (!remove) throw new Error(`the probe cannot take away "${name}"`)
  remove()
}
void import('./featureProbe')
