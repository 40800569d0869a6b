/**
 * A large site record asked for under rotating Host values (the default service, without --origin,
 * writes each request's host into the reply), and a small call made meanwhile: how long the small
 * call waits under that load, against the same call on an idle service, with the time the large
 * replies take, the service's longest event-loop stall and its memory before the load, after it and
 * after a full collection. The service runs in a child process, so the clients never share its event
 * loop; each run starts a fresh one, and the figures are the median of the runs with their spread.
 * Run alone with `node --import tsx bench/rotatingHosts.ts [--megabytes N] [--hosts N] [--rounds N] [--runs N] [--plain]`
 * (`--plain`: the large replies asked for without gzip);
 * `--service-flags="--cpu-prof --trace-gc"` passes node flags to the service, to profile it.
 */
import { fork } from 'node:child_process'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { formatTable, median, ms } from './table.ts'

const SCRIPT = '/e/extend/api/index.php?m=app&c='
const BIG = `${SCRIPT}gettarveskbyid&id=big`
const SMALL = `${SCRIPT}gettarveskabout`

/** A record of about `megabytes` million characters of JSON whose every entry holds an address on the site. */
function bigRecord(megabytes: number): string {
  const entry = (i: number) => ({ url: `{site}/media/img/full/${i}.jpg`, text: `第${i}张照片：湖岸与冰川的远景，`.repeat(4) })
  const size = JSON.stringify(entry(0)).length + 1
  return JSON.stringify({ id: 'big', title: 'big', morepic: Array.from({ length: Math.ceil((megabytes * 1024 * 1024) / size) }, (_, i) => entry(i)) })
}

function timed(port: number, path: string, host: string, agent: Agent, gzip = true): Promise<number> {
  const started = performance.now()
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { host, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) } }, (res) => {
      res.resume()
      res.on('end', () => (res.statusCode === 200 ? done(performance.now() - started) : fail(new Error(`status ${res.statusCode} for ${path}`))))
    })
    req.on('error', fail)
    req.end()
  })
}

/** What the service reports of itself: its memory, and its event loop's longest stall since the last ask. */
interface ServiceState {
  rss: number
  heapUsed: number
  external: number
  arrayBuffers: number
  /** The most the service's resident memory has been since it started. */
  peakRss: number
  stallMs: number
}

interface Child {
  port: number
  /** `collect`: after a full collection, so only what is still held counts. */
  state(collect?: boolean): Promise<ServiceState>
  stop(): void
}

async function startChild(contentDir: string, serviceFlags: string[]): Promise<Child> {
  const child = fork(new URL(import.meta.url).pathname, ['--serve', contentDir], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...serviceFlags],
    stdio: 'inherit',
  })
  const port = await new Promise<number>((done, fail) => {
    child.once('message', (m) => done((m as { port: number }).port))
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)))
  })
  return {
    port,
    state: (collect = false) =>
      new Promise((done) => {
        child.once('message', (m) => done(m as ServiceState))
        child.send(collect ? 'collect' : 'state')
      }),
    // SIGINT rather than a kill, so that a profile asked for with --cpu-prof is written.
    stop: () => {
      child.kill('SIGINT')
    },
  }
}

interface RunFigures {
  idleMedian: number
  loadMedian: number
  loadSlowest: number
  total: number
  largeMedian: number
  stallMs: number
  before: ServiceState
  after: ServiceState
  collected: ServiceState
}

async function oneRun(contentDir: string, hosts: number, rounds: number, gzip: boolean, serviceFlags: string[]): Promise<RunFigures> {
  const child = await startChild(contentDir, serviceFlags)
  // Apart, so a small call never waits for a socket the large ones hold.
  const agent = new Agent({ keepAlive: true, maxSockets: hosts })
  const smallAgent = new Agent({ keepAlive: true, maxSockets: 1 })
  try {
    const idle: number[] = []
    for (let i = 0; i < 30; i++) idle.push(await timed(child.port, SMALL, 'host-small', smallAgent))
    const before = await child.state()

    // Each round asks for the record once under every host, all at once; the small call repeats
    // until the last large reply is in.
    let loading = true
    const underLoad: number[] = []
    const smallCalls = (async () => {
      while (loading) {
        underLoad.push(await timed(child.port, SMALL, 'host-small', smallAgent))
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })()
    const started = performance.now()
    const large: number[] = []
    for (let round = 0; round < rounds; round++) {
      large.push(...(await Promise.all(Array.from({ length: hosts }, (_, i) => timed(child.port, BIG, `host-${i}.example`, agent, gzip)))))
    }
    const total = performance.now() - started
    loading = false
    await smallCalls
    const after = await child.state()
    const collected = await child.state(true)
    return {
      idleMedian: median(idle),
      loadMedian: median(underLoad),
      loadSlowest: Math.max(...underLoad),
      total,
      largeMedian: median(large),
      stallMs: after.stallMs,
      before,
      after,
      collected,
    }
  } finally {
    agent.destroy()
    smallAgent.destroy()
    child.stop()
  }
}

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`

/** The median of the runs, and their lowest and highest. */
function spread(values: readonly number[], format: (value: number) => string): [string, string] {
  return [format(median(values)), `${format(Math.min(...values))} – ${format(Math.max(...values))}`]
}

export async function printRotatingHosts(
  options: { megabytes?: number; hosts?: number; rounds?: number; runs?: number; gzip?: boolean; serviceFlags?: string[] } = {},
): Promise<void> {
  const { megabytes = 50, hosts = 9, rounds = 2, runs = 3, gzip = true, serviceFlags = [] } = options
  const contentDir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-hosts-'))
  await mkdir(join(contentDir, 'service/sites'), { recursive: true })
  const record = bigRecord(megabytes)
  await writeFile(join(contentDir, 'service/sites/big.json'), record)
  await writeFile(join(contentDir, 'service/gettarveskabout.json'), '{"showQRCode":true}')
  try {
    const figures: RunFigures[] = []
    for (let run = 0; run < runs; run++) figures.push(await oneRun(contentDir, hosts, rounds, gzip, serviceFlags))
    const row = (name: string, pick: (run: RunFigures) => number, format: (value: number) => string) => [name, ...spread(figures.map(pick), format)]
    const memoryRows = (when: string, pick: (run: RunFigures) => ServiceState) => [
      row(`service rss ${when}`, (run) => pick(run).rss, mb),
      row(`service heapUsed ${when}`, (run) => pick(run).heapUsed, mb),
      row(`service external ${when}`, (run) => pick(run).external, mb),
      row(`service arrayBuffers ${when}`, (run) => pick(run).arrayBuffers, mb),
    ]
    console.log(
      `\nA site record of ${mb(Buffer.byteLength(record))} (${megabytes} M characters) under ${hosts} rotating Host values ` +
        `(${rounds} rounds, ${gzip ? 'gzip accepted' : 'no gzip'}), and a 40-byte call made meanwhile; ${runs} runs, each on a fresh service\n`,
    )
    console.log(
      formatTable(
        ['figure', 'median', 'spread'],
        [
          row('small call, idle service (median)', (run) => run.idleMedian, ms),
          row('small call under load (median)', (run) => run.loadMedian, ms),
          row('small call under load (slowest)', (run) => run.loadSlowest, ms),
          row(`all ${hosts * rounds} large replies`, (run) => run.total, ms),
          row('one large reply (median)', (run) => run.largeMedian, ms),
          row('longest event-loop stall under load', (run) => run.stallMs, ms),
          ...memoryRows('before the load', (run) => run.before),
          row('service rss at its highest during the load', (run) => run.after.peakRss, mb),
          ...memoryRows('after it', (run) => run.after),
          ...memoryRows('after it and a full GC', (run) => run.collected),
        ],
      ),
    )
    console.log(
      '\nexternal and arrayBuffers count what the service\'s main thread allocated; a template in shared memory and' +
        '\nbodies handed over by other threads show in rss alone.',
    )
  } finally {
    await rm(contentDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') {
  const { startContentService } = await import('../server/listen.ts')
  const service = await startContentService({ contentDir: process.argv[3]! })
  const { monitorEventLoopDelay } = await import('node:perf_hooks')
  const delays = monitorEventLoopDelay({ resolution: 10 })
  delays.enable()
  // Each ask reports what happened since the last one.
  process.on('message', (ask) => {
    if (ask === 'collect') {
      // Twice: the first collection may leave what only a second finds unreachable.
      globalThis.gc?.()
      globalThis.gc?.()
    }
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage()
    const peakRss = process.resourceUsage().maxRSS * 1024
    process.send?.({ rss, heapUsed, external, arrayBuffers, peakRss, stallMs: delays.max / 1e6 } satisfies ServiceState)
    delays.reset()
  })
  process.once('SIGINT', () => process.exit(0))
  process.send?.({ port: service.port })
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      megabytes: { type: 'string' },
      hosts: { type: 'string' },
      rounds: { type: 'string' },
      runs: { type: 'string' },
      plain: { type: 'boolean' },
      'service-flags': { type: 'string' },
    },
  })
  await printRotatingHosts({
    ...(values.megabytes ? { megabytes: Number(values.megabytes) } : {}),
    ...(values.hosts ? { hosts: Number(values.hosts) } : {}),
    ...(values.rounds ? { rounds: Number(values.rounds) } : {}),
    ...(values.runs ? { runs: Number(values.runs) } : {}),
    ...(values.plain ? { gzip: false } : {}),
    ...(values['service-flags'] ? { serviceFlags: values['service-flags'].split(/\s+/).filter(Boolean) } : {}),
  })
}
