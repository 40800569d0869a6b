import { createHash, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPackage } from '../tools/release/pack'
import { publicKeySetting } from '../tools/release/keys'
import type { EngineFeature, EngineFeatures, PathResults, ProbeInput } from './harness/featureProbe'
import { writeContent, type ContentDir } from './support/content'
import { chromiumTab, type Tab } from './support/course'
import { describeInBrowser, harnessDir, IPHONE_14, usePhones } from './support/phone'
import { eventually } from './support/screen'
import { serveApp, type Intercept, type RunningService } from './support/service'
import { serveAppToWebKit } from './support/webkitPage'
import { describeInWebKit, useWebKit } from './support/webkitPhone'

/**
 * One condition an engine is probed in: as it comes, with WebKit's own feature switches (a real
 * engine without the feature), or with features taken away in the page.
 */
interface Condition {
  readonly name: string
  readonly switches?: readonly string[]
  readonly without?: readonly EngineFeature[]
  /** What the condition must have taken away or switched on, so a probe that changed nothing fails. */
  readonly expect?: Partial<EngineFeatures>
}

const ALL_BUT_CACHES: EngineFeature[] = ['ed25519', 'compressionStreams', 'storageApi', 'webLocks', 'streamIteration']
const gone = (features: readonly EngineFeature[]) => Object.fromEntries(features.map((f) => [f, false])) as Partial<EngineFeatures>

const CHROMIUM: readonly Condition[] = [
  { name: 'as it comes' },
  { name: 'as an older phone, without the newer features', without: ALL_BUT_CACHES, expect: gone(ALL_BUT_CACHES) },
  { name: 'without Cache Storage (plain http on another host)', without: ['cacheStorage'], expect: gone(['cacheStorage']) },
]

const WEBKIT: readonly Condition[] = [
  { name: 'as it comes' },
  { name: 'with the Storage API switched on', switches: ['+StorageAPI', '+StorageAPIEstimate'], expect: { storageApi: true } },
  {
    name: 'as Safari before 15.4: no Ed25519, Web Locks or compression streams',
    switches: ['-WebCryptoSafeCurves', '-WebLocksAPI', '-CompressionStream'],
    expect: gone(['ed25519', 'webLocks', 'compressionStreams']),
  },
  { name: 'without Cache Storage', without: ['cacheStorage'], expect: gone(['cacheStorage']) },
]

const key = generateKeyPairSync('ed25519').privateKey
const rawKey = (k: typeof key) => [...Buffer.from(publicKeySetting(k), 'base64')]
const PACKAGE = new Uint8Array(createPackage({
  identity: { name: 'Tarvesk', versionName: '1.0.7', versionCode: 7 },
  // Text, so the zip deflates it and the probe inflates it.
  files: new Map([['index.html', new TextEncoder().encode('<!doctype html><title>probe</title>'.repeat(200))]]),
  key,
}))
const FILE = new Uint8Array(new ArrayBuffer(256 * 1024)).map((_, i) => (i * 31) % 251)
const FILE_DIGEST = createHash('sha256').update(FILE).digest('hex')

/** The probe's own addresses beside the harness pages. */
const probeRoutes: Intercept = (request) => {
  const path = new URL(request.url).pathname
  const binary = (bytes: Uint8Array<ArrayBuffer>, type: string) =>
    new Response(bytes, { headers: { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' } })
  if (path === '/__probe/package.wgt') return binary(PACKAGE, 'application/octet-stream')
  if (path === '/__probe/file.bin') return binary(FILE, 'application/octet-stream')
  if (path === '/__probe/oversize.bin') {
    // Declares the size it is asked for; after a first piece (browsers sniff before they report
    // the headers) the body stalls, so only a check before storing ends it.
    const declared = new URL(request.url).searchParams.get('bytes') ?? '0'
    const body = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new Uint8Array(64 * 1024)) })
    return new Response(body, { headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': declared } })
  }
  return undefined
}

/** Loads the probe page in `tab` under `condition`, checks the features it reports and the app's paths. */
async function probe(tab: Tab, base: string, condition: Condition): Promise<void> {
  const without = condition.without?.length ? `?without=${condition.without.join(',')}` : ''
  await tab.goto(`${base}e2e/harness/features.html${without}`)
  await eventually(() => tab.evaluate(() => typeof window.runAppPaths === 'function')).toBe(true)

  const features = await tab.evaluate((k) => window.probeFeatures(k), rawKey(key))
  const report = Object.entries(features).map(([name, present]) => `${name} ${present ? 'yes' : 'NO'}`)
  console.log(`${tab.engine}, ${condition.name}: ${report.join(', ')}`)
  expect(features).toMatchObject(condition.expect ?? {})

  const input: ProbeInput = {
    publicKey: rawKey(key),
    otherPublicKey: rawKey(generateKeyPairSync('ed25519').privateKey),
    packageUrl: `${base}__probe/package.wgt`,
    fileUrl: `${base}__probe/file.bin`,
    oversizeUrl: `${base}__probe/oversize.bin`,
  }
  const results = await tab.evaluate((i) => window.runAppPaths(i), input)
  const expected: PathResults = {
    // Ed25519 from WebCrypto or the library, the zip inflated by the app's own code.
    package: 7,
    packageOtherKey: 'PackageRefusedError',
    // Streamed into Cache Storage through a transform, never by iterating the stream.
    download: features.cacheStorage ? { statusCode: 200, digest: FILE_DIGEST, lastProgress: 100 } : 'PlatformUnavailableError',
    // Where the engine tells the free space, a download that cannot fit is refused before it is stored.
    oversize: features.storageApi ? 'DownloadLimitError: no-space' : null,
    // One holder at a time across tabs: Web Locks where they exist, the lease in storage where not.
    locks: { order: ['first starts', 'first ends', 'second runs'], webLocksHeld: features.webLocks, leaseHeld: !features.webLocks },
  }
  expect(results).toEqual(expected)
  expect(await tab.pageErrors()).toEqual([])
}

describe('engine features the platform layer depends on, and its fallbacks where one is missing', () => {
  let content: ContentDir

  beforeAll(async () => {
    content = await writeContent({})
  })
  afterAll(async () => {
    await content?.remove()
  })

  describeInBrowser('in Chromium', () => {
    let service: RunningService
    const phones = usePhones()
    beforeAll(async () => {
      service = await serveApp({ contentDir: content.dir, appDir: harnessDir, intercept: probeRoutes })
    })
    afterAll(async () => {
      await service?.close()
    })

    it.each(CHROMIUM)('$name', async (condition) => {
      await probe(chromiumTab(await phones.open(IPHONE_14)), service.url, condition)
    })
  })

  describeInWebKit('in WebKit', () => {
    let service: RunningService
    const webkit = useWebKit()
    beforeAll(async () => {
      service = await serveAppToWebKit({ contentDir: content.dir, appDir: harnessDir, intercept: probeRoutes })
    })
    afterAll(async () => {
      await service?.close()
    })

    it.each(WEBKIT)('$name', async (condition) => {
      await probe(await webkit.open({ features: condition.switches ?? [] }), service.url, condition)
    })
  })
})
