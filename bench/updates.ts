/**
 * The update runtime's costs in one Chromium page: a 50 MB download through the download task next
 * to a plain fetch that discards it, the JavaScript heap's growth meanwhile, and the time to verify
 * and install a 10 MB package, and the longest task on the page's thread while a build with one
 * large script installs. Run alone with `node --import tsx bench/updates.ts`.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, devices } from 'playwright-core'
import { chromiumArgs, findChromium } from '../e2e/support/chromium.ts'
import { serveFilesHarness } from '../e2e/updates-runtime/server.ts'
import { publicKeySetting } from '../tools/release/keys.ts'
import { createPackage, readBuild } from '../tools/release/pack.ts'
import { buildApp } from '../tools/release/buildApp.ts'
import { formatTable, median, ms, ratio } from './table.ts'

/**
 * Sizes here are binary, so the 50 MB download is 52,428,800 bytes, while the line speeds in the
 * network list are decimal. At 12,500,000 bytes a second that download takes at least about 4.2 s,
 * and the table can show no more than about 11.9 MB/s for it.
 */
const MB = 1024 * 1024
const DOWNLOAD_BYTES = 50 * MB
const PACKAGE_BYTES = 10 * MB
/**
 * Counts the timed downloads per network and the installs of the 10 MB package. The loops below
 * run to the larger heap and install counts and stop recording these once this many are in.
 */
const RUNS = 3
const INSTALL_RUNS = 5
/** A large script of a build, as the document viewer's is, only larger. */
const LARGE_FILE_BYTES = 8 * MB
/** Heap runs per network: the growth depends on when the collector runs, so one run says little. */
const HEAP_RUNS = 5
/** Loopback, and a fast phone line where the network rather than storage sets the pace. */
const NETWORKS: readonly { name: string; bytesPerSecond?: number }[] = [
  { name: 'loopback' },
  { name: '100 Mbit/s', bytesPerSecond: 100_000_000 / 8 },
]
/** Script-like text: deflates about as a bundle does, so inflating it is real work. */
function largeScript(size: number): Uint8Array {
  const words = ['const', 'plateau', 'return', 'function', 'station', 'await', 'survey', 'glacier', '=>', '{', '}', ';', '\n']
  const out = new Uint8Array(size)
  // A fixed seed gives the same text in every run, so installs stay comparable between runs. The
  // first step turns 7 into 7,724,619,060, which `>>> 0` wraps to 3,429,651,764; modulo 13 that
  // picks `survey` and modulo 97 gives 66, so the text opens with `survey66 `.
  let seed = 7
  for (let at = 0; at < size; ) {
    seed = (seed * 1103515245 + 12345) >>> 0
    const word = new TextEncoder().encode(`${words[seed % words.length]}${seed % 97} `)
    // The last word is cut to the room left, because `set` throws when the source runs past the
    // end of the array. `at` may then step beyond `size`, which ends the loop.
    out.set(word.subarray(0, size - at), at)
    at += word.length
  }
  return out
}
/**
 * Takes milliseconds and holds only for the full download size: 4000 ms gives 50 / 4 = 12.5 MB/s.
 */
const mbps = (t: number) => `${(DOWNLOAD_BYTES / MB / (t / 1000)).toFixed(1)} MB/s`

// Kept as text: compiled functions would carry the TypeScript loader's helpers into the page.
const PLAIN_FETCH = `(async (url) => {
  const started = performance.now()
  const reader = (await fetch(url, { cache: 'no-store' })).body.getReader()
  for (;;) if ((await reader.read()).done) break
  return performance.now() - started
})`

/**
 * Needs the launch flags that expose `gc` and give precise heap figures. The heap is sampled every
 * 20 ms and once more at the end, so a peak between samples can be missed. What is retained is
 * read before the task is aborted, so it includes whatever the finished task still holds. Emptying
 * the file cache afterwards lets the next run start without this one's 50 MB.
 */
const TASK_DOWNLOAD = `(async (url) => {
  // Without the browser's memory figures every growth would read 0: refuse rather than report that.
  const heap = () => { if (!performance.memory) throw new Error('performance.memory is missing'); return performance.memory.usedJSHeapSize }
  // Twice: the first collection may leave work that the second finishes.
  gc(); gc()
  const before = heap()
  let peak = before
  const sampler = setInterval(() => { peak = Math.max(peak, heap()) }, 20)
  const started = performance.now()
  const task = window.updatePlatform.downloads.createTask(url)
  const { tempFilePath } = await task.done
  const elapsed = performance.now() - started
  clearInterval(sampler)
  peak = Math.max(peak, heap())
  gc(); gc()
  const retained = heap() - before
  task.abort()
  // The file and the parts that hold its bytes.
  const files = await caches.open('tarvesk-files')
  for (const key of await files.keys()) await files.delete(key)
  void tempFilePath
  return { ms: elapsed, heapGrowth: peak - before, retained }
})`

/**
 * Only `install` is inside the clock; downloading and saving the package come before it. The 100
 * ms pause lets late long-task entries reach the observer before it disconnects. The saved file is
 * removed before the outcome is checked, so a refused install leaves none behind, and the throw
 * then rejects the evaluation and ends the benchmark.
 */
const INSTALL = `(async (url) => {
  const platform = window.updatePlatform
  // Each run installs on a phone that has never seen the release: no update memory, no build.
  for (const name of await caches.keys()) if (name === 'tarvesk-state' || name.startsWith('tarvesk-build-')) await caches.delete(name)
  const { tempFilePath } = await platform.downloads.createTask(url).done
  const saved = await platform.files.saveFile(tempFilePath)
  // Every task of 50 ms or more on the page's thread while the package installs.
  let longest = 0
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration) })
  observer.observe({ type: 'longtask' })
  const started = performance.now()
  const result = await platform.updates.install(saved)
  const elapsed = performance.now() - started
  await new Promise((resolve) => setTimeout(resolve, 100))
  observer.disconnect()
  await platform.files.removeSavedFile(saved).catch(() => undefined)
  // A refusal is quick and would pass for a fast install.
  if (result.outcome !== 'installed') throw new Error('install ' + result.outcome + ': ' + (result.reason || ''))
  return { ms: elapsed, longest }
})`

/**
 * Builds and signs the packages, serves them to one page, measures downloads on each network and
 * then installs, and prints the tables at the end. Without a Chromium it returns before any
 * temporary directory exists.
 */
export async function printUpdateBenchmarks(): Promise<void> {
  console.log('\nUpdate runtime, Pixel 7 emulation\n')
  const chromiumPath = findChromium()
  if (!chromiumPath) return console.log('(skipped: no Chromium found; set CHROMIUM_PATH)')

  const root = await mkdtemp(join(tmpdir(), 'tarvesk-bench-updates-'))
  // One throwaway key serves the whole run: its public half goes into the built app and the
  // harness, its private half signs both packages. They must stay a pair, or the packages would
  // not verify and the install script would throw.
  const key = generateKeyPairSync('ed25519').privateKey
  try {
    const contentDir = join(root, 'content')
    await mkdir(join(contentDir, 'site', 'bench'), { recursive: true })
    // Random bytes do not compress, so the full 50 MB has to travel. The file lies under `site/`
    // but is requested without that prefix, as `bench/download.wgt`.
    await writeFile(join(contentDir, 'site', 'bench', 'download.wgt'), randomBytes(DOWNLOAD_BYTES))
    // A real build with incompressible weight added, so the package is about 10 MB.
    const appDir = join(root, 'app')
    await buildApp({ outDir: appDir, publicKeys: [publicKeySetting(key)], versionCode: 104, versionName: '1.0.4' })
    const files = readBuild(appDir)
    const identity = { name: 'Tarvesk', versionName: '1.0.4', versionCode: 104 }
    // Packed once only to learn its size, so the weight can fill the rest. With a bare package of
    // 2 MB the weight is 10,485,760 − 2,097,152 − 200 = 8,388,408 bytes. The `Math.max` keeps
    // `randomBytes` from a negative length when the build alone exceeds the target.
    const bare = createPackage({ identity, files, key }).length
    files.set('static/bench/weight.bin', randomBytes(Math.max(0, PACKAGE_BYTES - bare - 200)))
    const packageBytes = createPackage({ identity, files, key })
    await writeFile(join(contentDir, 'site', 'bench', 'Tarvesk_1.0.4_104.wgt'), packageBytes)
    // The same build with one large script in place of the weight: a file that deflates as code does.
    files.delete('static/bench/weight.bin')
    // The same map is changed and packed again, so the weighted package has to be created before
    // this point.
    files.set('static/bench/large.js', largeScript(LARGE_FILE_BYTES))
    const largeFilePackage = createPackage({ identity, files, key })
    await writeFile(join(contentDir, 'site', 'bench', 'Tarvesk_1.0.4_104-large.wgt'), largeFilePackage)

    const harness = await serveFilesHarness({ publicKey: publicKeySetting(key), contentDir })
    // `--expose-gc` defines the `gc()` that the download script calls, and precise memory info
    // keeps `usedJSHeapSize` from being reported in coarse, delayed steps that would hide small
    // growth.
    const browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs(), '--enable-precise-memory-info', '--js-flags=--expose-gc'], headless: false })
    try {
      const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['Pixel 7']
      const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch })
      const page = await context.newPage()
      await page.goto(`${harness.url}e2e/updates-runtime/harness.html`)
      // The download and install scripts reach everything through `window.updatePlatform`, so none
      // may run before the harness page has set it.
      await page.waitForFunction(() => 'updatePlatform' in window)
      const download = new URL('bench/download.wgt', harness.url).href
      const pkg = new URL('bench/Tarvesk_1.0.4_104.wgt', harness.url).href
      const largePkg = new URL('bench/Tarvesk_1.0.4_104-large.wgt', harness.url).href

      const cdp = await context.newCDPSession(page)
      const rows: string[][] = []
      const heap: { heapGrowth: number; retained: number; network: string }[] = []
      for (const network of NETWORKS) {
        // The setting stays on the page until it is replaced. A throughput of -1 means no limit,
        // which is what loopback gets for having no rate of its own.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: network.bytesPerSecond ?? -1,
          uploadThroughput: -1,
        })
        const plain: number[] = []
        // Each script is the text of a parenthesised function; appending the URL as JSON in
        // brackets makes it a call, with the quoting taken care of. The results of these two
        // warm-up runs are dropped.
        const task: number[] = []
        // Interleaved, after one of each to warm the server's file cache and the page's code.
        await page.evaluate(`${PLAIN_FETCH}(${JSON.stringify(download)})`)
        await page.evaluate(`${TASK_DOWNLOAD}(${JSON.stringify(download)})`)
        // Five rounds: the first three time both the fetch and the task, the last two run only the
        // task, for its heap figures. Each network thus adds five heap entries but three times.
        for (let i = 0; i < Math.max(RUNS, HEAP_RUNS); i++) {
          if (i < RUNS) plain.push((await page.evaluate(`${PLAIN_FETCH}(${JSON.stringify(download)})`)) as number)
          const run = (await page.evaluate(`${TASK_DOWNLOAD}(${JSON.stringify(download)})`)) as { ms: number; heapGrowth: number; retained: number }
          if (i < RUNS) task.push(run.ms)
          heap.push({ ...run, network: network.name })
        }
        // Times are divided fetch over task, which equals task speed over fetch speed. A fetch of
        // 4000 ms against a task of 5000 ms gives 0.80, short of the 0.90 goal.
        rows.push([network.name, mbps(median(plain)), mbps(median(task)), ratio(median(plain) / median(task))])
      }
      // Lifts the limit left by the last network, so the package downloads ahead of each install
      // are not slowed.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      type Install = { ms: number; longest: number }
      const installs: Install[] = []
      const largeInstalls: Install[] = []
      // The 10 MB package is installed in the first three rounds, the large-script one in all
      // five. Both carry the same version, which works because the install script clears the
      // stored state and builds first.
      for (let i = 0; i < INSTALL_RUNS; i++) {
        if (i < RUNS) installs.push((await page.evaluate(`${INSTALL}(${JSON.stringify(pkg)})`)) as Install)
        largeInstalls.push((await page.evaluate(`${INSTALL}(${JSON.stringify(largePkg)})`)) as Install)
      }
      await context.close()

      console.log(`50 MB download, median of ${RUNS}: plain fetch that discards it, download task that stores it (goal: task/fetch >= 0.90)\n`)
      console.log(formatTable(['network', 'fetch', 'task', 'task/fetch'], rows))
      const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`
      // The order has to match the column headings median, least, most.
      const spread = (values: number[]) => [mb(median(values)), mb(Math.min(...values)), mb(Math.max(...values))]
      // Runs are matched to their network by name, so the names in the network list must be
      // distinct.
      const heapRows = (pick: (h: { heapGrowth: number; retained: number }) => number, label: string) =>
        NETWORKS.map((n) => [`${label}, ${n.name}`, ...spread(heap.filter((h) => h.network === n.name).map(pick))])
      console.log(`\nJS heap during the task's download, ${HEAP_RUNS} runs per network (goal: growth < 10 MB in every run)\n`)
      console.log(
        formatTable(
          ['measure', 'median', 'least', 'most'],
          [...heapRows((h) => h.heapGrowth, 'peak growth, uncollected pieces included'), ...heapRows((h) => h.retained, 'still held after a collection')],
        ),
      )
      console.log(`\nworst peak growth of ${heap.length} runs: ${mb(Math.max(...heap.map((h) => h.heapGrowth)))}`)
      console.log(`peak growth per run (MB): ${heap.map((h) => (h.heapGrowth / MB).toFixed(1)).join(' ')}`)
      console.log(`\nVerify and install a ${(packageBytes.length / MB).toFixed(1)} MB package, median of ${RUNS}: ${ms(median(installs.map((i) => i.ms)))}`)
      const longest = largeInstalls.map((i) => i.longest)
      console.log(
        `\nInstall of a build with one ${(LARGE_FILE_BYTES / MB).toFixed(0)} MB script, ${INSTALL_RUNS} runs: longest task on the page's thread ` +
          `median ${ms(median(longest))} (least ${ms(Math.min(...longest))}, most ${ms(Math.max(...longest))}; 0 means none of 50 ms or more), ` +
          `install median ${ms(median(largeInstalls.map((i) => i.ms)))}`,
      )
    } finally {
      // The harness serves from the temporary directory, so browser and harness close here before
      // the outer `finally` deletes it.
      await browser.close()
      await harness.close()
    }
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}

// Runs only when started directly; an import just gets the function. `pathToFileURL` encodes the
// path as `import.meta.url` does, so a directory with a space in its name still matches.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await printUpdateBenchmarks()
