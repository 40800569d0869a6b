/*
 * Runs the shipped nginx configuration in front of two content service instances on loopback and
 * measures whether caching behaves as promised. runCacheCourse copies the content into a temporary
 * folder, starts the services, rewrites the configuration with their ports, then spawns nginx.
 * Requests go through one shared keep-alive agent, and the x-cache-status header of a reply tells
 * whether nginx answered from its cache. Order matters: the caching checks come first, then the
 * edits to the copied content, then the simulated launches, and last the loss of one instance. A
 * failed check is recorded and does not throw, while setup errors and broken connections reject.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { accessSync, constants, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { startContentService, type RunningContentService } from '../../server/listen.ts'
import { SERVICE_SCRIPT_PATH, VERSION_MANIFEST_PATH } from '../../server/app.ts'

/** The configuration teams are told to use; the course runs exactly this file, with its marked values changed. */
export const NGINX_CONFIG = resolve(import.meta.dirname, '../../deploy/nginx.conf')
/** The public host the course's phones ask for. */
export const PUBLIC_HOST = 'content.test'
/**
 * Serves both as a file path under the copied site folder and as the request path, so the bytes
 * written and the bytes fetched belong to the same package.
 */
const PACKAGE_PATH = '/api/APP_Download/Tarvesk/Tarvesk_1.0.4_104.wgt'

/** nginx from NGINX_PATH, or where Debian puts it, or on PATH; null when there is none. */
export function findNginx(): string | null {
  // Order is preference: an explicit NGINX_PATH wins, but one that cannot be executed falls
  // through to the next candidate instead of failing.
  const candidates = [process.env['NGINX_PATH'], '/usr/sbin/nginx', ...(process.env['PATH'] ?? '').split(delimiter).map((dir) => join(dir, 'nginx'))]
  for (const candidate of candidates) {
    if (!candidate) continue
    try {
      // accessSync reports failure by throwing, so reaching the next line means the file can be
      // executed.
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // Not here.
    }
  }
  return null
}

/** `pattern` replaced by `by`, failing loudly when the shipped file no longer has it. */
function changed(text: string, pattern: RegExp, by: string, what: string): string {
  // The patterns passed in carry no global flag, so test keeps no position between calls and
  // replace changes the first match only.
  if (!pattern.test(text)) throw new Error(`deploy/nginx.conf no longer has ${what}; update the cache course with it`)
  return text.replace(pattern, by)
}

/** The shipped configuration with the values it marks CHANGE set for a run on loopback. */
export function courseConfig(template: string, options: { port: number; upstreams: readonly number[]; cacheDir: string; host: string }): string {
  let text = changed(template, /proxy_cache_path \S+/, `proxy_cache_path ${options.cacheDir}`, 'its proxy_cache_path')
  // With max_fails=1 a single failed attempt makes nginx set an instance aside for 10 seconds. The
  // last check, which stops one instance, depends on the remaining server taking over.
  const servers = options.upstreams.map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=10s;`).join('\n')
  // The repeated group takes the whole run of consecutive server lines, so the number of upstreams
  // may differ from the template's. Ports 5001 and 5002 give two lines, and the closing newline
  // consumed by the match is put back.
  text = changed(text, /( {4}server 127\.0\.0\.1:\d+ [^\n]*\n)+/, `${servers}\n`, 'its upstream servers')
  text = changed(text, /listen 80 default_server;/, `listen 127.0.0.1:${options.port} default_server;`, 'its default server')
  // This does not touch the default server's line, because there "listen 80" is followed by a
  // space and not a semicolon. Both server blocks end up on the same port and are told apart by
  // Host.
  text = changed(text, /listen 80;/, `listen 127.0.0.1:${options.port};`, 'its listen line')
  return changed(text, /server_name content\.example\.org;/, `server_name ${options.host};`, 'its server_name')
}

export interface Reply {
  readonly status: number
  readonly headers: IncomingHttpHeaders
  readonly body: Buffer
}

/**
 * Left out, method means GET and body means no content; headers are laid over the default Host.
 */
interface Ask {
  readonly method?: string
  readonly headers?: Record<string, string>
  readonly body?: string
}

/** One request to loopback `port`, as a phone would send it to the public host. */
function ask(agent: Agent, port: number, path: string, options: Ask = {}): Promise<Reply> {
  return new Promise((done, fail) => {
    // The caller's headers are spread last so that a lowercase "host" can replace the public one,
    // which the foreign Host check needs.
    const headers: Record<string, string> = { host: PUBLIC_HOST, ...options.headers }
    // Counted in bytes, as a body with non-ASCII characters is longer in UTF-8 than its string
    // length.
    if (options.body !== undefined) headers['content-length'] = String(Buffer.byteLength(options.body))
    const req = httpRequest({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      // Resolves once the body is complete, whatever the status: a 502 is a reply like any other.
      // Only a broken request or response rejects.
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end(options.body)
  })
}

/**
 * A reply without the header reads as "-", which fails a comparison with HIT and still prints
 * clearly in a check's detail.
 */
const cacheStatus = (reply: Reply) => String(reply.headers['x-cache-status'] ?? '-')

async function waitForPort(port: number, nginx: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 15_000
  for (;;) {
    // exitCode stays null while the process runs. Looking at it before each attempt turns a
    // rejected configuration into an immediate error with nginx's own message, not a 15-second
    // wait.
    if (nginx.exitCode !== null) throw new Error(`nginx exited (${nginx.exitCode}): ${log()}`)
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1', () => (socket.end(), done(true)))
      // A refused connection only means nginx is not listening yet, so it counts as "not open" and
      // the loop tries again after 50 ms.
      socket.on('error', () => done(false))
    })
    if (open) return
    if (Date.now() > until) throw new Error(`nginx did not listen on ${port}: ${log()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Listening on port 0 makes the system choose a free port. It is released before the promise
 * resolves, so nginx can bind it; nothing reserves the number after that.
 */
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net')
  return new Promise((done) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => done(port))
    })
  })
}

export interface CourseCheck {
  readonly name: string
  readonly ok: boolean
  readonly detail: string
}

export interface CacheCourseResult {
  readonly checks: readonly CourseCheck[]
  readonly launches: number
  /** Body bytes the simulated phones received, and those nginx answered from its cache. */
  readonly bytes: number
  readonly cachedBytes: number
  /**
   * Counts launch requests only, not those made by the checks. With a banner and at least four
   * sites a launch makes 8: page, home call, five pictures and a site record.
   */
  readonly requests: number
  readonly cachedRequests: number
}

/** Phones of today and a few years back: what each asks pictures and text in. */
const PHONES = [
  { accept: 'image/avif,image/webp,image/apng,*/*;q=0.8', encoding: 'gzip, deflate, br' },
  { accept: 'image/webp,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5', encoding: 'gzip, deflate, br' },
  { accept: 'image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5', encoding: 'gzip, deflate' },
] as const

/**
 * Only the members the launches read. All are optional because the parsed JSON is cast to this
 * type, not validated.
 */
interface HomeReply {
  readonly banner?: readonly { readonly url?: string }[]
  readonly detail0?: readonly { readonly id?: number | string; readonly titlepic_s?: string }[]
}

/**
 * Drops scheme and host, so an absolute address can be asked of the loopback port. URL throws on
 * an empty string, so a listed banner or site without a picture address ends the course.
 */
const pathOf = (address: string) => {
  const url = new URL(address)
  return url.pathname + url.search
}

/**
 * Two content service instances behind nginx with deploy/nginx.conf, checked as a team would need
 * them to hold, then 1,000 phone launches to measure how much the cache serves.
 */
export async function runCacheCourse(options: { nginx: string; appDir: string; contentDir: string; launches?: number; log?: (line: string) => void }): Promise<CacheCourseResult> {
  const log = options.log ?? (() => {})
  const root = mkdtempSync(join(tmpdir(), 'tarvesk-cache-course-'))
  const content = join(root, 'content')
  // The course adds a package and edits two JSON files, so it works on a copy and leaves the
  // caller's directory unchanged.
  cpSync(options.contentDir, content, { recursive: true })
  // Random bytes make the later comparison meaningful: a reply equal to them can only be this
  // file, complete and in order.
  const packageBytes = randomBytes(1024 * 1024)
  mkdirSync(join(content, 'site/api/APP_Download/Tarvesk'), { recursive: true })
  writeFileSync(join(content, 'site', PACKAGE_PATH), packageBytes)

  // Holds the instances still running. The one stopped on purpose is shifted out first, so the
  // cleanup does not close it again.
  const instances: RunningContentService[] = []
  let nginx: ChildProcess | null = null
  // Twenty launches run together and each asks its pictures in parallel; requests beyond 32
  // sockets wait in the agent.
  const agent = new Agent({ keepAlive: true, maxSockets: 32 })
  const checks: CourseCheck[] = []
  // Records the outcome and carries on, so one failure does not hide the results of later checks.
  const check = (name: string, ok: boolean, detail: string) => {
    checks.push({ name, ok, detail })
    log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${detail}`)
  }
  try {
    for (let i = 0; i < 2; i++) {
      instances.push(await startContentService({ contentDir: content, appDir: options.appDir, origin: `http://${PUBLIC_HOST}`, allowedHosts: [PUBLIC_HOST] }))
    }
    const port = await freePort()
    const dir = join(root, 'nginx')
    mkdirSync(join(dir, 'cache'), { recursive: true })
    writeFileSync(
      join(dir, 'tarvesk.conf'),
      courseConfig(readFileSync(NGINX_CONFIG, 'utf8'), { port, upstreams: instances.map((s) => s.port), cacheDir: join(dir, 'cache'), host: PUBLIC_HOST }),
    )
    // Puts nginx's working folders under the temporary root; the built-in locations may not be
    // writable for the user running the course.
    const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`
    // "daemon off" keeps nginx in the spawned process. Otherwise that process would exit at once,
    // and neither its exit code nor the SIGTERM in the cleanup would concern the running server.
    writeFileSync(
      join(dir, 'main.conf'),
      [
        // As root nginx would hand its workers to "nobody", who cannot write a folder made here.
        process.getuid?.() === 0 ? 'user root;' : '',
        'daemon off;',
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        'events { worker_connections 512; }',
        'http {',
        '  access_log off;',
        `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
        `  include ${join(dir, 'tarvesk.conf')};`,
        '}',
      ].join('\n'),
    )
    const errorLog = join(dir, 'error.log')
    let stderr = ''
    nginx = spawn(options.nginx, ['-e', errorLog, '-p', dir, '-c', join(dir, 'main.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
    nginx.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    await waitForPort(port, nginx, () => stderr)
    const get = (path: string, headers: Record<string, string> = {}) => ask(agent, port, path, { headers })
    // The awaits run one after the other, so the first reply has arrived in full, and could be
    // stored, before the second request is sent.
    const twice = async (path: string, headers: Record<string, string> = {}) => [await get(path, headers), await get(path, headers)] as const

    // Hashed app files: kept for a year, one copy per encoding.
    const script = readdirSync(join(options.appDir, 'assets')).find((name) => name.endsWith('.js')) ?? ''
    const plainScript = readFileSync(join(options.appDir, 'assets', script))
    // Gzip is asked first on purpose: if the cache ignored the encoding, the plain request below
    // would receive the compressed copy. Node's http client does not decompress, so bodies are
    // compared as sent.
    const [, zipped] = await twice(`/assets/${script}`, { 'accept-encoding': 'gzip' })
    const [, plain] = await twice(`/assets/${script}`)
    check(
      'hashed app files come from the cache, gzip and plain kept apart',
      cacheStatus(zipped) === 'HIT' && zipped.headers['content-encoding'] === 'gzip' && cacheStatus(plain) === 'HIT' && plain.headers['content-encoding'] === undefined && plain.body.equals(plainScript),
      `gzip ${cacheStatus(zipped)} (${String(zipped.headers['content-encoding'])}), plain ${cacheStatus(plain)} (${String(plain.headers['content-encoding'] ?? 'none')}, ${plain.body.equals(plainScript) ? 'the file' : 'other bytes'})`,
    )

    // Pictures: one copy per format the phone's Accept asks for, never another phone's.
    const picture = '/media/img/thumb/lake-07.jpg?w=480'
    const formats: string[] = []
    let picturesOk = true
    for (const [accept, type] of [
      ['image/avif,image/webp,*/*', 'image/avif'],
      ['image/webp,*/*', 'image/webp'],
      ['image/jpeg,*/*;q=0.5', 'image/jpeg'],
    ] as const) {
      const [first, second] = await twice(picture, { accept })
      // The first reply's type is checked too, since a copy stored for the previous format would
      // already show there.
      const ok = cacheStatus(second) === 'HIT' && first.headers['content-type'] === type && second.headers['content-type'] === type
      picturesOk &&= ok
      formats.push(`${type.slice(6)} ${cacheStatus(first)}→${cacheStatus(second)} ${String(second.headers['content-type'])}`)
    }
    check('pictures come from the cache, AVIF, WebP and JPEG kept apart', picturesOk, formats.join(', '))

    // Packages: whole and by range from the cached copy.
    const [, pkg] = await twice(PACKAGE_PATH)
    // A Range header includes its last byte while subarray excludes its end, so 1000-1999 and
    // (1000, 2000) are the same 1000 bytes.
    const range = await get(PACKAGE_PATH, { range: 'bytes=1000-1999' })
    check(
      'update packages come from the cache, whole and by range',
      cacheStatus(pkg) === 'HIT' && pkg.body.equals(packageBytes) && range.status === 206 && range.body.equals(packageBytes.subarray(1000, 2000)),
      `whole ${cacheStatus(pkg)} (${pkg.body.length} bytes, ${String(pkg.headers['cache-control'])}), range ${range.status} ${cacheStatus(range)} (${range.body.length} bytes)`,
    )

    // The page and version.json: never kept, so an edit shows on the next request.
    const manifestPath = `${VERSION_MANIFEST_PATH}?search=latestInfo`
    // The manifest and the page are both asked twice before the edits, so a stored copy would
    // exist by now and show up as stale afterwards.
    const [, manifest] = await twice(manifestPath)
    const [, page] = await twice('/')
    const versionFile = join(content, 'version.json')
    const version = JSON.parse(readFileSync(versionFile, 'utf8')) as { latest: Record<string, unknown> }
    writeFileSync(versionFile, JSON.stringify({ ...version, latest: { ...version.latest, number: '9.9.9-edited' } }))
    const homeFile = join(content, 'service/gettarveskindex.json')
    const home = JSON.parse(readFileSync(homeFile, 'utf8')) as Record<string, { title?: string }[]>
    const firstSite = home['detail0']?.[0]
    if (firstSite) firstSite.title = '缓存之后改过的标题'
    writeFileSync(homeFile, JSON.stringify(home))
    const editedManifest = await get(manifestPath)
    const editedPage = await get('/')
    check(
      'the page and version.json are never kept: an edit shows at once',
      cacheStatus(manifest) !== 'HIT' && cacheStatus(page) !== 'HIT' && editedManifest.body.includes('9.9.9-edited') && editedPage.body.includes('缓存之后改过的标题'),
      `version.json ${cacheStatus(manifest)} then ${editedManifest.body.includes('9.9.9-edited') ? 'edited' : 'stale'}, page ${cacheStatus(page)} then ${editedPage.body.includes('缓存之后改过的标题') ? 'edited' : 'stale'}`,
    )

    // A foreign Host reaches neither the service nor the cache, and no reply names it.
    const foreign = await ask(agent, port, `${SERVICE_SCRIPT_PATH}?m=app&c=gettarveskindex`, { headers: { host: 'evil.test' } }).then(
      (reply) => `status ${reply.status}`,
      () => 'dropped',
    )
    // Asked after the foreign request, so a reply stored from that one would surface here.
    // Identity encoding keeps the body readable as text and as JSON.
    const homeCall = await get(`${SERVICE_SCRIPT_PATH}?m=app&c=gettarveskindex`, { 'accept-encoding': 'identity' })
    const homeText = homeCall.body.toString('utf8')
    check(
      'a foreign Host cannot put its {site} into a reply another phone gets',
      foreign === 'dropped' && !homeText.includes('evil.test') && homeText.includes(`http://${PUBLIC_HOST}/`),
      `foreign host: ${foreign}; home names ${homeText.includes('evil.test') ? 'evil.test' : PUBLIC_HOST}`,
    )

    // 1,000 launches: the page, home's call, home's first pictures, one site record.
    const homeReply = (JSON.parse(homeText) as { data?: HomeReply }).data ?? {}
    const pictures = [
      ...(homeReply.banner ?? []).slice(0, 1).map((b) => `${pathOf(b.url ?? '')}?w=1080`),
      ...(homeReply.detail0 ?? []).slice(0, 4).map((s) => `${pathOf(s.titlepic_s ?? '')}?w=480`),
    ]
    // Ids may be numbers or strings; the form body needs text.
    const ids = (homeReply.detail0 ?? []).map((s) => String(s.id))
    const launches = options.launches ?? 1000
    let bytes = 0
    let cachedBytes = 0
    let requests = 0
    let cachedRequests = 0
    let failures = 0
    const failed = new Map<string, number>()
    // Statuses from 400 up are failures, grouped under keys such as "picture 502". Cache hits are
    // counted separately, whatever the status.
    const count = (reply: Reply, what: string) => {
      requests += 1
      bytes += reply.body.length
      if (reply.status >= 400) {
        failures += 1
        failed.set(`${what} ${reply.status}`, (failed.get(`${what} ${reply.status}`) ?? 0) + 1)
      }
      if (cacheStatus(reply) === 'HIT') {
        cachedRequests += 1
        cachedBytes += reply.body.length
      }
    }
    const launch = async (n: number) => {
      const phone = PHONES[n % PHONES.length] as (typeof PHONES)[number]
      const text = { 'accept-encoding': phone.encoding }
      count(await get('/', text), 'page')
      count(await get(`${SERVICE_SCRIPT_PATH}?m=app&c=gettarveskindex`, text), 'home call')
      const shown = await Promise.all(pictures.map((path) => get(path, { accept: phone.accept })))
      for (const reply of shown) count(reply, 'picture')
      // Launch n takes site n modulo the list's length. With no sites the remainder is NaN, the
      // lookup gives undefined and id 1 is used.
      const id = ids[n % ids.length] ?? '1'
      count(
        await ask(agent, port, `${SERVICE_SCRIPT_PATH}?m=app&c=gettarveskbyid`, {
          method: 'POST',
          headers: { ...text, 'content-type': 'application/x-www-form-urlencoded' },
          body: `id=${encodeURIComponent(id)}`,
        }),
        'site record',
      )
    }
    // Batches of 20, each finished before the next begins: 50 launches start at 0, 20 and 40, the
    // last batch holding 10. A broken connection rejects here and ends the course instead of
    // adding to the failures.
    for (let n = 0; n < launches; n += 20) await Promise.all(Array.from({ length: Math.min(20, launches - n) }, (_, i) => launch(n + i)))
    const failedText = [...failed].map(([what, n]) => `${n} × ${what}`).join(', ')
    check(`${launches} launches are answered without an error`, failures === 0, `${failures} of ${requests} requests failed${failedText ? `: ${failedText}` : ''}`)

    // One instance stopped: the other answers everything, cached or not, and no phone sees an error.
    await (instances.shift() as RunningContentService).close()
    const during: Reply[] = []
    for (let i = 0; i < 12; i++) {
      during.push(await get('/'))
      during.push(await get(`${SERVICE_SCRIPT_PATH}?m=app&c=gettarveskindex`))
      during.push(await ask(agent, port, `${SERVICE_SCRIPT_PATH}?m=app&c=gettarveskbyid`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'id=1' }))
    }
    // Stricter than the launches' count: of these 36 replies, anything but a 200 is an error.
    const errors = during.filter((reply) => reply.status !== 200)
    const statuses = [...new Set(errors.map((reply) => reply.status))].join(', ')
    check('one instance stopped, the other serves with no error a phone sees', errors.length === 0, `${during.length - errors.length} of ${during.length} answered 200${statuses ? ` (others: ${statuses})` : ''}`)

    return { checks, launches, bytes, cachedBytes, requests, cachedRequests }
  } finally {
    // Cleanup runs from the front backwards: client sockets, nginx, the services, then the folder
    // they were using.
    agent.destroy()
    if (nginx && nginx.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((done) => nginx?.once('exit', done))
      nginx.kill('SIGTERM')
      await ended
    }
    for (const instance of instances) await instance.close()
    rmSync(root, { recursive: true, force: true })
  }
}
