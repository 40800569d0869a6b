/**
 * Requests per second of the content service next to a bare `node:http` server that answers the
 * same status, headers and bytes from memory, over the same number of kept-alive connections.
 * Both servers run in one child process (so the load generator never shares their event loop) and
 * are measured in alternating rounds. The load comes from `wrk` when it is installed (Debian: wrk),
 * otherwise from `node:http` clients in worker threads, which saturate sooner and so flatter ratios.
 * Run alone with `node --import tsx bench/serviceThroughput.ts [--content DIR] [--rounds N]`.
 */
import { execFile, fork, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { Agent, createServer, request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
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

// ---- child process: both servers ----------------------------------------------------------------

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

/**
 * Runs in the forked child. It starts the content service, records its reply to each target, then
 * starts the bare server that replays them, and only then reports the two ports.
 */
async function serveBoth(contentDir: string): Promise<void> {
  // Imported here so that the parent and the worker threads, which load this module too, don't
  // load the service.
  const { startContentService } = await import('../server/listen.ts')
  const service = await startContentService({ contentDir })
  // The floor answers each target with what the service answered, recorded once.
  const recorded = new Map<string, Recorded>()
  // The two home payload targets share method and path, so the "gz" suffix is what keeps their
  // recordings apart.
  const keyOf = (method: string, path: string, accept: string) => `${method} ${path} ${accept.includes('gzip') ? 'gz' : ''}`
  for (const target of targetsFor()) {
    const reply = await call(service.port, target)
    const headers: OutgoingHttpHeaders = {}
    // These headers belong to the one connection the reply was recorded on; Node's server supplies
    // its own for each replay. The rest are copied, so the bare server sends the same metadata.
    for (const [name, value] of Object.entries(reply.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value
    recorded.set(keyOf(target.method, target.path, target.headers['accept-encoding'] ?? ''), { status: reply.status, headers, body: reply.body })
  }
  const bare = createServer((req, res) => {
    const reply = recorded.get(keyOf(req.method ?? 'GET', req.url ?? '', String(req.headers['accept-encoding'] ?? '')))
    // Read the body as the service must, then answer.
    req.resume()
    // Fires only once the body has been consumed, which is why the request is resumed above even
    // for a GET.
    req.on('end', () => {
      // A request that was not recorded gets a 404, which both load generators turn into an error,
      // so a key mismatch cannot pass as a fast result.
      if (!reply) {
        res.writeHead(404).end()
        return
      }
      res.writeHead(reply.status, reply.headers)
      res.end(reply.body)
    })
  })
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done))
  const bodies = [...recorded.entries()].map(([key, r]) => [key, r.status, r.body.length])
  // Doubles as the ready signal, since both servers are listening by now. process.send exists only
  // in a forked process with a message channel.
  process.send?.({ service: service.port, bare: (bare.address() as AddressInfo).port, bodies })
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

/**
 * Writes the target's Lua script, runs wrk for the set time and reads the rate from its printed
 * report. The index keeps script names apart per target, and later rounds overwrite the same file.
 */
async function wrkRun(wrk: string, scriptDir: string, port: number, target: Target, index: number): Promise<number> {
  const script = join(scriptDir, `t${index}.lua`)
  await writeFile(script, luaFor(target))
  // execFile starts wrk without a shell, so the "?" and "&" in the target's URL need no quoting.
  const out = await new Promise<string>((done, fail) =>
    execFile(wrk, ['-t', '4', '-c', String(CONNECTIONS), '-d', `${SECONDS}s`, '-s', script, `http://127.0.0.1:${port}${target.path}`], (error, stdout) =>
      error ? fail(error) : done(stdout),
    ),
  )
  // wrk reports error statuses in its text and still exits normally, so they have to be looked for
  // here; otherwise quick error replies would count as throughput.
  if (/Non-2xx/.test(out)) throw new Error(`wrk saw error statuses for ${target.name}:\n${out}`)
  const match = /Requests\/sec:\s+([\d.]+)/.exec(out)
  if (!match) throw new Error(`wrk printed no rate:\n${out}`)
  return Number(match[1])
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

async function nodeRun(port: number, target: Target): Promise<number> {
  const threads = 4
  const rates = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      // Spreads the remainder over the first threads: 50 connections over 4 threads give 13, 13,
      // 12 and 12.
      const share = Math.floor(CONNECTIONS / threads) + (i < CONNECTIONS % threads ? 1 : 0)
      // The worker loads this same module and takes the worker branch at the bottom. The data is
      // copied to the thread, so it must stay plain values.
      const worker = new Worker(new URL(import.meta.url), { workerData: { port, target, connections: share, seconds: SECONDS } })
      return new Promise<number>((done, fail) => {
        worker.once('message', done)
        worker.once('error', fail)
      })
    }),
  )
  // Each thread reports its own requests per second over the same period, so the sum is the total
  // rate.
  return rates.reduce((a, b) => a + b, 0)
}

// ---- driver ------------------------------------------------------------------------------------

export async function printServiceThroughput(options: { contentDir?: string; rounds?: number } = {}): Promise<void> {
  const contentDir = resolve(options.contentDir ?? 'content/demo')
  const rounds = options.rounds ?? 5
  const wrk = findWrk()
  console.log(
    `\nContent service against bare node:http answering the same bytes from memory: requests/s, ${CONNECTIONS} kept-alive connections, ` +
      `${SECONDS} s per run, ${rounds} alternating rounds, load from ${wrk ? 'wrk' : 'node:http clients in 4 threads (install wrk for sharper figures)'}\n`,
  )
  // execArgv loads tsx so the child can run TypeScript. With fork, "inherit" shares the output
  // streams and still opens the message channel used for the ports.
  const child: ChildProcess = fork(new URL(import.meta.url).pathname, ['--serve', contentDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const scriptDir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-load-'))
  try {
    // Whichever comes first settles it: the ports, or an exit before they were sent. The exit
    // caused by the kill at the end comes too late to matter.
    const ports = await new Promise<{ service: number; bare: number }>((done, fail) => {
      child.once('message', (m) => done(m as { service: number; bare: number }))
      child.once('exit', (code) => fail(new Error(`servers exited with ${code}`)))
    })
    const run = (port: number, target: Target, i: number) => (wrk ? wrkRun(wrk, scriptDir, port, target, i) : nodeRun(port, target))
    const rows: string[][] = []
    for (const [i, target] of targetsFor().entries()) {
      const service: number[] = []
      const bare: number[] = []
      const ratios: number[] = []
      // A short warm-up of each, then rounds that alternate which goes first.
      await run(ports.service, target, i)
      await run(ports.bare, target, i)
      for (let r = 0; r < rounds; r++) {
        // Even rounds start with the service and odd ones with the bare server, so neither always
        // gains from going second.
        const order = r % 2 === 0 ? (['service', 'bare'] as const) : (['bare', 'service'] as const)
        const got: Record<string, number> = {}
        // Awaited one at a time, so the two servers in the child are never under load together.
        for (const side of order) got[side] = await run(side === 'service' ? ports.service : ports.bare, target, i)
        service.push(got['service']!)
        bare.push(got['bare']!)
        // Taken within a round, where the two runs are back to back, so slow drift of the machine
        // largely cancels out. The median of these ratios can differ from the quotient of the two
        // median rates printed beside it.
        ratios.push(got['service']! / got['bare']!)
      }
      rows.push([
        target.name,
        String(Math.round(median(service))),
        String(Math.round(median(bare))),
        ratio(median(ratios)),
        `${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))}`,
      ])
    }
    console.log(formatTable(['call', 'service req/s', 'bare req/s', 'service/bare', 'ratio range'], rows))
  } finally {
    // The child's listening servers would otherwise keep it running.
    child.kill()
    await rm(scriptDir, { recursive: true, force: true })
  }
}

// One module plays three parts: load worker, server child and command line. The --serve test must
// precede the last one, since the forked child also has this file as its script path. A plain
// import from another bench starts none of them.
if (!isMainThread && parentPort) {
  const { port, target, connections, seconds } = workerData as { port: number; target: Target; connections: number; seconds: number }
  parentPort.postMessage(await nodeLoad(port, target, connections, seconds))
} else if (process.argv[2] === '--serve') {
  // Returns once the ports are sent; the open servers then keep the process alive until the parent
  // kills it.
  await serveBoth(process.argv[3]!)
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { content: { type: 'string' }, rounds: { type: 'string' } } })
  // Options that were not given are left out so that the defaults in printServiceThroughput apply.
  await printServiceThroughput({ ...(values.content ? { contentDir: values.content } : {}), ...(values.rounds ? { rounds: Number(values.rounds) } : {}) })
}
