/**
 * What hostile uploads cost the content service: four 200 MB chunked bodies at once against the
 * site-record call, the process's resident memory meanwhile, and how many bytes each client got to
 * send before the service answered and hung up. Run alone with `node --import tsx bench/requestBodies.ts`.
 */
import { request } from 'node:http'
import { mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startContentService } from '../server/listen.ts'
import { formatTable, ms } from './table.ts'

const MB = 1024 * 1024
/**
 * Divided into 256 KB chunks, this is 800 writes for an upload that runs to its end.
 */
const BODY_BYTES = 200 * MB
const PARALLEL = 4

interface Upload {
  /**
   * Stays 0 when the connection closes before any response arrives.
   */
  readonly status: number
  /**
   * Counts bytes handed to the request stream, so it includes a last chunk that may still be
   * buffered when the service hangs up.
   */
  readonly sent: number
  readonly ms: number
}

function upload(url: string): Promise<Upload> {
  return new Promise((resolve, reject) => {
    // One buffer is written over and over, because these clients share the process whose resident
    // memory is being measured.
    const chunk = Buffer.alloc(256 * 1024, 0x78)
    const started = performance.now()
    let sent = 0
    let status = 0
    // No content-length is given, so Node sends the body chunked and the service cannot tell its
    // size from the headers.
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    req.on('response', (response) => {
      status = response.statusCode ?? 0
      response.resume()
    })
    // A reset or broken pipe is the expected end when the service hangs up mid-body, so it is
    // swallowed and the close handler settles the promise. Other errors reject.
    req.on('error', (error: NodeJS.ErrnoException) => (['ECONNRESET', 'EPIPE'].includes(error.code ?? '') ? undefined : reject(error)))
    req.on('close', () => resolve({ status, sent, ms: performance.now() - started }))
    // Writes until the stream reports a full buffer, then carries on at the next drain. If the
    // request is destroyed while waiting, the close event settles the upload instead.
    const pump = () => {
      while (sent < BODY_BYTES && !req.destroyed) {
        sent += chunk.length
        if (!req.write(chunk)) return void req.once('drain', pump)
      }
      if (!req.destroyed) req.end()
    }
    pump()
  })
}

export async function printRequestBodyBenchmarks(): Promise<void> {
  console.log(`\nHostile uploads: ${PARALLEL} chunked bodies of ${BODY_BYTES / MB} MB at once, one process, loopback\n`)
  const dir = await mkdtemp(join(tmpdir(), 'tarvesk-bench-bodies-'))
  await mkdir(join(dir, 'service/sites'), { recursive: true })
  await writeFile(join(dir, 'service/sites/7.json'), '{"id":7}')
  const service = await startContentService({ contentDir: dir })
  try {
    // Defined only when Node runs with --expose-gc; otherwise the baseline is taken without a
    // collection.
    global.gc?.()
    const before = process.memoryUsage().rss
    let peak = before
    // Service, clients and this timer share one event loop, so the peak is the highest sample
    // seen, and a spike between samples can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
    const results = await Promise.all(
      Array.from({ length: PARALLEL }, () => upload(`${service.url}e/extend/api/index.php?m=app&c=gettarveskbyid`)),
    )
    clearInterval(sampler)
    peak = Math.max(peak, process.memoryUsage().rss)
    const rows = results.map((r, i) => [String(i + 1), String(r.status), `${(r.sent / MB).toFixed(1)} MB`, ms(r.ms)])
    console.log(formatTable(['upload', 'status', 'sent before hang-up', 'time'], rows))
    console.log(`\nResident memory: ${(before / MB).toFixed(0)} MB before, ${(peak / MB).toFixed(0)} MB at the peak (+${((peak - before) / MB).toFixed(0)} MB)`)
  } finally {
    await service.close()
    await rm(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await printRequestBodyBenchmarks()
