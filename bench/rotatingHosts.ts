/**
 * A large site record asked for under rotating Host values (the default service, without --origin,
 * writes each request's host into the reply), and a small call made meanwhile: how long the small
 * call waits under that load, against the same call on an idle service, with the time the large
 * replies take and the service's memory before and after. The service runs in a child process, so
 * the clients never share its event loop.
 * Run alone with `node --import tsx bench/rotatingHosts.ts [--megabytes N] [--hosts N] [--rounds N]`.
 */
import { fork } from 'node:child_process'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { formatTable, median, ms, ratio } from './table.ts'

const SCRIPT = '/e/extend/api/index.php?m=app&c='
const BIG = `${SCRIPT}gettarveskbyid&id=big`
const SMALL = `${SCRIPT}gettarveskabout`

/** A record of about `megabytes` MB whose every entry holds an address on the site. */
function bigRecord(megabytes: number): string {
  const entry = (i: number) => ({ url: `{site}/media/img/full/${i}.jpg`, text: `第${i}张照片：湖岸与冰川的远景，`.repeat(4) })
  const size = JSON.stringify(entry(0)).length + 1
  return JSON.stringify({ id: 'big', title: 'big', morepic: Array.from({ length: Math.ceil((megabytes * 1024 * 1024) / size) }, (_, i) => entry(i)) })
}

function timed(port: number, path: string, host: string, agent: Agent): Promise<number> {
  const started = performance.now()
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { host, 'accept-encoding': 'gzip' } }, (res) => {
      res.resume()
      res.on('end', () => (res.statusCode === 200 ? done(performance.now() - started) : fail(new Error(`status ${res.statusCode} for ${path}`))))
    })
    req.on('error', fail)
    req.end()
  })
}

interface Child {
  port: number
  /** The service's memory, and its event loop's longest stall since the last ask. */
  state(): Promise<{ rss: number; stallMs: number }>
  stop(): void
}

async function startChild(contentDir: string): Promise<Child> {
  const child = fork(new URL(import.meta.url).pathname, ['--serve', contentDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const port = await new Promise<number>((done, fail) => {
    child.once('message', (m) => done((m as { port: number }).port))
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)))
  })
  return {
    port,
    state: () =>
      new Promise((done) => {
        child.once('message', (m) => done(m as { rss: number; stallMs: number }))
        child.send('state')
      }),
    stop: () => child.kill(),
  }
}

export async function printRotatingHosts(options: { megabytes?: number; hosts?: number; rounds?: number } = {}): Promise<void> {
  const { megabytes = 50, hosts = 9, rounds = 2 } = options
  const contentDir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-hosts-'))
  await mkdir(join(contentDir, 'service/sites'), { recursive: true })
  await writeFile(join(contentDir, 'service/sites/big.json'), bigRecord(megabytes))
  await writeFile(join(contentDir, 'service/gettarveskabout.json'), '{"showQRCode":true}')
  const child = await startChild(contentDir)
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
      large.push(...(await Promise.all(Array.from({ length: hosts }, (_, i) => timed(child.port, BIG, `host-${i}.example`, agent)))))
    }
    const total = performance.now() - started
    loading = false
    await smallCalls
    const after = await child.state()

    console.log(`\nA ${megabytes} MB site record under ${hosts} rotating Host values (${rounds} rounds, gzip accepted), and a 40-byte call made meanwhile\n`)
    console.log(
      formatTable(
        ['figure', 'value'],
        [
          ['small call, idle service (median)', ms(median(idle))],
          ['small call under load (median)', ms(median(underLoad))],
          ['small call under load (slowest)', ms(Math.max(...underLoad))],
          ['small call, slowest under load / idle median', ratio(Math.max(...underLoad) / median(idle))],
          [`all ${hosts * rounds} large replies`, ms(total)],
          ['one large reply (median)', ms(median(large))],
          ['longest event-loop stall under load', ms(after.stallMs)],
          ['service memory before the load', `${Math.round(before.rss / 1024 / 1024)} MB`],
          ['service memory after it', `${Math.round(after.rss / 1024 / 1024)} MB`],
        ],
      ),
    )
  } finally {
    agent.destroy()
    smallAgent.destroy()
    child.stop()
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
  process.on('message', () => {
    process.send?.({ rss: process.memoryUsage().rss, stallMs: delays.max / 1e6 })
    delays.reset()
  })
  process.send?.({ port: service.port })
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { megabytes: { type: 'string' }, hosts: { type: 'string' }, rounds: { type: 'string' } } })
  await printRotatingHosts({
    ...(values.megabytes ? { megabytes: Number(values.megabytes) } : {}),
    ...(values.hosts ? { hosts: Number(values.hosts) } : {}),
    ...(values.rounds ? { rounds: Number(values.rounds) } : {}),
  })
}
