/**
 * Requests per second of the content service next to a bare `node:http` server that answers the
 * same status, headers and bytes from memory, over the same number of kept-alive connections.
 * Each server runs in a child process of its own (so neither shares the load generator's event loop
 * or the other's heap), and they are measured in alternating rounds. Beside the rates, the CPU time
 * each server spent per request: on a shared machine the rate follows whoever else is busy, while the
 * time a server spends on a request is its own. The load comes from `wrk` when it is installed
 * (Debian: wrk), otherwise from `node:http` clients in worker threads, which saturate sooner and so
 * flatter ratios. Run alone with `node --import tsx bench/serviceThroughput.ts [--content DIR] [--rounds N]`.
 */
import { execFile, fork, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { Agent, createServer, request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { formatTable, median, ratio } from './table.ts'

/**
 * Also wrk's -c value. The fallback splits it over its threads.
 */
const CONNECTIONS = 50
/**
 * Each target takes two warm-ups and two runs per round, so with five rounds that is 12 runs or 36
 * seconds, and about three and a half minutes for the six targets.
 */
const SECONDS = 3
const SCRIPT = '/e/extend/api/index.php?m=app&c='

export interface Target {
  readonly name: string
  /**
   * Includes the query string, because the bare server looks replies up by the full request URL.
   */
  readonly path: string
  readonly method: 'GET' | 'POST'
  readonly headers: Record<string, string>
  readonly body?: string
}

/**
 * Parent and child each build this list, and it must come out the same in both: the child records
 * replies for exactly the requests the parent will send. Two targets must also differ in method,
 * path or gzip acceptance, or the later recording replaces the earlier one.
 */
export function targetsFor(): Target[] {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  return [
    { name: 'home payload (GET)', path: `${SCRIPT}gettarveskindex`, method: 'GET', headers: {} },
    { name: 'home payload, gzip accepted', path: `${SCRIPT}gettarveskindex`, method: 'GET', headers: { 'accept-encoding': 'gzip, deflate, br' } },
    { name: 'park list (POST)', path: `${SCRIPT}gettarvesknationparklist`, method: 'POST', headers: form, body: '' },
    { name: 'site record (POST id=1)', path: `${SCRIPT}gettarveskbyid`, method: 'POST', headers: form, body: 'id=1' },
    { name: 'picture (54 KB JPEG)', path: '/media/img/full/forest-02.jpg', method: 'GET', headers: {} },
    { name: 'thumbnail', path: '/media/img/thumb/forest-02.jpg', method: 'GET', headers: {} },
  ]
}

// ---- child processes: one server each ---------------------------------------------------------

const HOP_BY_HOP = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding'])

interface Recorded {
  status: number
  headers: OutgoingHttpHeaders
  body: Buffer
}

/**
 * Sends one request and gathers the raw reply. Node's client does not decompress, so a gzipped
 * body is recorded and later replayed as gzipped bytes.
 */
function call(port: number, target: Target): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path: target.path, method: target.method, headers: target.headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', fail)
    req.end(target.body)
  })
}

/** Tells the parent the port, then answers each message with the CPU time this process has used. */
function report(port: number): void {
  process.on('message', () => process.send?.({ cpu: process.cpuUsage() }))
  process.send?.({ port })
}

async function serveService(contentDir: string): Promise<void> {
  const { startContentService } = await import('../server/listen.ts')
  report((await startContentService({ contentDir })).port)
}

const keyOf = (method: string, path: string, accept: string) => `${method} ${path} ${accept.includes('gzip') ? 'gz' : ''}`

/**
 * The floor answers each target with what the service answered, recorded once. It does what the
 * service cannot skip: it reads a posted body to its end before answering, as the service must to
 * find the id; a GET it answers at once, as the service does.
 */
async function serveBare(servicePort: number): Promise<void> {
  const recorded = new Map<string, Recorded>()
  for (const target of targetsFor()) {
    const reply = await call(servicePort, target)
    const headers: OutgoingHttpHeaders = {}
    for (const [name, value] of Object.entries(reply.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value
    recorded.set(keyOf(target.method, target.path, target.headers['accept-encoding'] ?? ''), { status: reply.status, headers, body: reply.body })
  }
  const bare = createServer((req, res) => {
    const reply = recorded.get(keyOf(req.method ?? 'GET', req.url ?? '', String(req.headers['accept-encoding'] ?? '')))
    const answer = () => {
      if (!reply) {
        res.writeHead(404).end()
        return
      }
      res.writeHead(reply.status, reply.headers)
      res.end(reply.body)
    }
    if (req.method === 'POST') {
      req.resume()
      req.on('end', answer)
    } else answer()
  })
  await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done))
  report((bare.address() as AddressInfo).port)
}

// ---- load generators ---------------------------------------------------------------------------

function luaFor(target: Target): string {
  // JSON string literals also read as Lua strings for the plain text used here; the site record
  // target yields wrk.body = "id=1".
  const lines = [`wrk.method = ${JSON.stringify(target.method)}`]
  if (target.body !== undefined) lines.push(`wrk.body = ${JSON.stringify(target.body)}`)
  for (const [name, value] of Object.entries(target.headers)) lines.push(`wrk.headers[${JSON.stringify(name)}] = ${JSON.stringify(value)}`)
  return lines.join('\n') + '\n'
}

/**
 * Looks in two fixed places and not along PATH. Null makes the driver fall back to the Node
 * clients.
 */
function findWrk(): string | null {
  for (const path of ['/usr/bin/wrk', '/usr/local/bin/wrk']) if (existsSync(path)) return path
  return null
}

/** What one run of the load got: its rate, and how many requests were answered. */
interface Run {
  readonly rate: number
  readonly requests: number
}

async function wrkRun(wrk: string, scriptDir: string, port: number, target: Target, index: number): Promise<Run> {
  const script = join(scriptDir, `t${index}.lua`)
  await writeFile(script, luaFor(target))
  const out = await new Promise<string>((done, fail) =>
    execFile(wrk, ['-t', '4', '-c', String(CONNECTIONS), '-d', `${SECONDS}s`, '-s', script, `http://127.0.0.1:${port}${target.path}`], (error, stdout) =>
      error ? fail(error) : done(stdout),
    ),
  )
  if (/Non-2xx/.test(out)) throw new Error(`wrk saw error statuses for ${target.name}:\n${out}`)
  const match = /Requests\/sec:\s+([\d.]+)/.exec(out)
  const count = /(\d+) requests in/.exec(out)
  if (!match || !count) throw new Error(`wrk printed no rate:\n${out}`)
  return { rate: Number(match[1]), requests: Number(count[1]) }
}

/** One worker thread's share of the connections, each looping requests until the time is up. */
function nodeLoad(port: number, target: Target, connections: number, seconds: number): Promise<number> {
  // One socket per loop: each loop has a single request open at a time, so the agent can keep
  // reusing its connection.
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  // Checked only before a request starts. One already under way at the deadline is finished and
  // counted.
  const until = performance.now() + seconds * 1000
  let count = 0
  const loop = async (): Promise<void> => {
    while (performance.now() < until) {
      await new Promise<void>((done, fail) => {
        const req = request({ host: '127.0.0.1', port, path: target.path, method: target.method, headers: target.headers, agent }, (res) => {
          // The body must be drained even though it is unused: without that, the end event would
          // not fire and the socket would not return to the agent.
          res.resume()
          res.on('end', () => {
            // Once fail has been called, the done below has no effect. The rejection reaches the
            // caller through Promise.all, so the count is never reported.
            if ((res.statusCode ?? 0) >= 300) fail(new Error(`status ${res.statusCode} for ${target.name}`))
            count++
            done()
          })
        })
        req.on('error', fail)
        req.end(target.body)
      })
    }
  }
  return Promise.all(Array.from({ length: connections }, loop)).then(() => {
    // Closes the idle kept-alive sockets.
    agent.destroy()
    return count / seconds
  })
}

async function nodeRun(port: number, target: Target): Promise<Run> {
  const threads = 4
  const rates = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(CONNECTIONS / threads) + (i < CONNECTIONS % threads ? 1 : 0)
      const worker = new Worker(new URL(import.meta.url), { workerData: { port, target, connections: share, seconds: SECONDS } })
      return new Promise<number>((done, fail) => {
        worker.once('message', done)
        worker.once('error', fail)
      })
    }),
  )
  const rate = rates.reduce((a, b) => a + b, 0)
  return { rate, requests: rate * SECONDS }
}

// ---- driver ------------------------------------------------------------------------------------

interface Server {
  readonly port: number
  /** CPU time the server's process has used so far, in microseconds. */
  cpu(): Promise<number>
  readonly child: ChildProcess
}

async function startServer(args: string[]): Promise<Server> {
  const child = fork(new URL(import.meta.url).pathname, args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const port = await new Promise<number>((done, fail) => {
    child.once('message', (m) => done((m as { port: number }).port))
    child.once('exit', (code) => fail(new Error(`server ${args[0]} exited with ${code}`)))
  })
  const cpu = () =>
    new Promise<number>((done) => {
      child.once('message', (m) => {
        const { user, system } = (m as { cpu: NodeJS.CpuUsage }).cpu
        done(user + system)
      })
      child.send('cpu')
    })
  return { port, cpu, child }
}

const load = () => loadavg()[0]!.toFixed(1)

export async function printServiceThroughput(options: { contentDir?: string; rounds?: number } = {}): Promise<void> {
  const contentDir = resolve(options.contentDir ?? 'content/demo')
  const rounds = options.rounds ?? 5
  const wrk = findWrk()
  console.log(
    `\nContent service against bare node:http answering the same bytes from memory: requests/s and CPU µs per request, ${CONNECTIONS} kept-alive connections, ` +
      `${SECONDS} s per run, ${rounds} alternating rounds, load from ${wrk ? 'wrk' : 'node:http clients in 4 threads (install wrk for sharper figures)'}; ` +
      `load average (1 min) at the start and end of each call's rounds\n`,
  )
  const servers: Server[] = []
  const scriptDir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-load-'))
  try {
    const service = await startServer(['--serve-service', contentDir])
    servers.push(service)
    const bare = await startServer(['--serve-bare', String(service.port)])
    servers.push(bare)
    const run = async (server: Server, target: Target, i: number) => {
      const before = await server.cpu()
      const got = wrk ? await wrkRun(wrk, scriptDir, server.port, target, i) : await nodeRun(server.port, target)
      return { ...got, cpuPerRequest: ((await server.cpu()) - before) / got.requests }
    }
    const rows: string[][] = []
    for (const [i, target] of targetsFor().entries()) {
      const loadBefore = load()
      const rates = { service: [] as number[], bare: [] as number[] }
      const ratios: number[] = []
      const cpuRatios: number[] = []
      const cpu = { service: [] as number[], bare: [] as number[] }
      // A short warm-up of each, then rounds that alternate which goes first.
      await run(service, target, i)
      await run(bare, target, i)
      for (let r = 0; r < rounds; r++) {
        const order = r % 2 === 0 ? (['service', 'bare'] as const) : (['bare', 'service'] as const)
        const got: Partial<Record<'service' | 'bare', Awaited<ReturnType<typeof run>>>> = {}
        for (const side of order) got[side] = await run(side === 'service' ? service : bare, target, i)
        for (const side of order) {
          rates[side].push(got[side]!.rate)
          cpu[side].push(got[side]!.cpuPerRequest)
        }
        ratios.push(got.service!.rate / got.bare!.rate)
        // As a rate: above 1 the service spent less time on a request than the floor.
        cpuRatios.push(got.bare!.cpuPerRequest / got.service!.cpuPerRequest)
      }
      rows.push([
        target.name,
        String(Math.round(median(rates.service))),
        String(Math.round(median(rates.bare))),
        ratio(median(ratios)),
        `${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))}`,
        median(cpu.service).toFixed(1),
        median(cpu.bare).toFixed(1),
        ratio(median(cpuRatios)),
        `${ratio(Math.min(...cpuRatios))}–${ratio(Math.max(...cpuRatios))}`,
        `${loadBefore}–${load()}`,
      ])
    }
    console.log(
      formatTable(
        ['call', 'service req/s', 'bare req/s', 'service/bare', 'ratio range', 'service CPU µs', 'bare CPU µs', 'bare/service CPU', 'CPU ratio range', 'load'],
        rows,
      ),
    )
  } finally {
    for (const server of servers) server.child.kill()
    await rm(scriptDir, { recursive: true, force: true })
  }
}

if (!isMainThread && parentPort) {
  const { port, target, connections, seconds } = workerData as { port: number; target: Target; connections: number; seconds: number }
  parentPort.postMessage(await nodeLoad(port, target, connections, seconds))
} else if (process.argv[2] === '--serve-service') {
  await serveService(process.argv[3]!)
} else if (process.argv[2] === '--serve-bare') {
  await serveBare(Number(process.argv[3]))
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { content: { type: 'string' }, rounds: { type: 'string' } } })
  await printServiceThroughput({ ...(values.content ? { contentDir: values.content } : {}), ...(values.rounds ? { rounds: Number(values.rounds) } : {}) })
}
