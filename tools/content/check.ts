/*
 * Reads a content directory and gathers what is wrong in it as one sorted list of problems. Each
 * JSON file is parsed and validated against its schema, which yields findings and the addresses
 * the file holds; parsed values are kept by file name and by site id. Only when all of them are
 * loaded can the checks that compare files run, such as ids against records. The collected
 * addresses then go through a single file verifier whose cached verdicts the later steps share.
 * Along the way, site files found to exist are added to one set, which is returned beside the
 * problems.
 */
import { readdir, readFile, stat } from 'node:fs/promises'
import { join, posix } from 'node:path'
import { ABOUT_DEFAULTS, ABOUT_PICTURES } from '../../src/config/about.ts'
import { MAP_PAGE_PATH } from '../../src/config/addresses.ts'
import { SITE_ID_PATTERN } from '../../server/serviceScript.ts'
import { AppPaths, shadowingSiteFiles } from '../../server/appPaths.ts'
import { FileVerifier, parseAddress, SITE_PREFIX } from './files.ts'
import { describeValue, pathJoin, sortProblems, type Problem, type Severity } from './problems.ts'
import { SchemaSet, type FileKind, type FileReference } from './schema.ts'

/** The content files the service and the map page read, with the schema each one follows. */
export const CONTENT_FILES = [
  { file: 'service/gettarveskindex.json', schema: 'home.schema.json', required: true },
  { file: 'service/gettarveskabout.json', schema: 'about.schema.json', required: true },
  { file: 'service/gettarvesknationparklist.json', schema: 'parks.schema.json', required: true },
  { file: 'service/gettarveskpdflist.json', schema: 'documents.schema.json', required: true },
  { file: 'version.json', schema: 'version.schema.json', required: false },
  { file: 'site/api/Quellin_Map/data/sites.json', schema: 'map-places.schema.json', required: false },
] as const

export const SITE_RECORD_SCHEMA = 'site.schema.json'
/**
 * The query is cut off because a file on disk has none: a page path "/a/b.html?x=1" would give
 * "site/a/b.html".
 */
const MAP_PAGE_FILE = `site${MAP_PAGE_PATH.split('?')[0]}`

/** A phone's widest CSS width and densest screen: what a picture drawn across the screen needs. */
const PHONE_WIDTH_PX = 430
const PHONE_DENSITY = 3
/** A picture more than this many times as wide as it is ever drawn is worth scaling down. */
const OVERSIZE_FACTOR = 2

/**
 * Thrown when the directory itself cannot be used. Faults inside a usable directory are returned
 * as problems instead, so a caller can tell the two apart.
 */
export class ContentDirError extends Error {}

export interface CheckResult {
  readonly problems: Problem[]
  /** Content files read. */
  readonly files: number
  /** Files under site/ that the content names and that exist, as "site/…" paths. */
  readonly namedFiles: Set<string>
}

/**
 * References from every content file end up in one list, so each carries the file it came from;
 * without it a problem could not be placed.
 */
interface Reference extends FileReference {
  readonly file: string
}

/**
 * A value of undefined marks a file that was read but is not valid JSON. JSON.parse never returns
 * undefined, so the mark cannot be confused with content, not even with a plain null.
 */
interface Parsed {
  readonly file: string
  readonly value: unknown
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Lets the cross-file checks loop over a member without testing it first: a missing or wrongly
 * typed member counts as an empty list.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** JSON.parse's complaint, with its character position turned into a line and column. */
function syntaxProblem(text: string, error: unknown): { path: string; problem: string } {
  // Reading as UTF-8 keeps a leading byte order mark, and JSON.parse rejects it. It is caught
  // first because the mark is invisible in most editors and the parser's own message would be hard
  // to understand.
  if (text.charCodeAt(0) === 0xfeff) return { path: '1:1', problem: 'not valid JSON: the file starts with a byte order mark; save it as UTF-8 without one' }
  const message = error instanceof Error ? error.message : String(error)
  const at = /position (\d+)/.exec(message)
  // A message without a position puts the problem at the end of the text, which is where a file
  // that is cut short fails.
  const offset = at ? Number(at[1]) : text.length
  const before = text.slice(0, offset).split('\n')
  // Both numbers count from 1. For the text "{", newline, two spaces, "x" and position 4, the part
  // before holds two lines, the last of them two characters long, which gives 2:3.
  const line = before.length
  const column = (before[before.length - 1] ?? '').length + 1
  return { path: `${line}:${column}`, problem: `not valid JSON: ${message.replace(/ in JSON at position \d+.*$/, '').replace(/^Unexpected end of JSON input$/, 'the file ends too soon')}` }
}

/**
 * Any failure of stat counts as "no file", so callers get a plain yes or no and never an
 * exception.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/**
 * Checks a content directory as the service, the app and the map page will read it: JSON syntax,
 * each member's type and allowed values, the site ids the lists name, and every file an address
 * names (pictures decode, PDFs open, packages are zips). Nothing is changed.
 */
export interface CheckOptions {
  /** An app build whose files, besides the paths every build owns, no site file may stand at. */
  readonly appDir?: string | undefined
}

export async function checkContent(contentDir: string, schemas: SchemaSet = new SchemaSet(), options: CheckOptions = {}): Promise<CheckResult> {
  try {
    if (!(await stat(contentDir)).isDirectory()) throw new ContentDirError(`${contentDir} is not a directory`)
  } catch (error) {
    // The error thrown a few lines up lands in this same catch. Without passing it on, a path that
    // is a plain file would be reported as not existing.
    if (error instanceof ContentDirError) throw error
    throw new ContentDirError(`${contentDir} does not exist`)
  }
  const siteDir = join(contentDir, 'site')
  const problems: Problem[] = []
  const add = (severity: Severity, file: string, path: string, problem: string) => problems.push({ severity, file, path, problem })
  const references: Reference[] = []
  const named = new Set<string>()
  let files = 0

  // Null means the file could not be read, and the caller decides whether that matters. Bad JSON
  // is reported here and still returns an object, so the same file is not also called missing.
  async function readJson(file: string): Promise<Parsed | null> {
    let text: string
    try {
      text = await readFile(join(contentDir, file), 'utf8')
    } catch {
      return null
    }
    // Counted before parsing, so a file with a syntax problem is included in the total.
    files++
    try {
      return { file, value: JSON.parse(text) as unknown }
    } catch (error) {
      const { path, problem } = syntaxProblem(text, error)
      add('error', file, path, problem)
      return { file, value: undefined }
    }
  }

  function validate(parsed: Parsed, schema: string): void {
    if (parsed.value === undefined) return
    const result = schemas.validate(schema, parsed.value)
    for (const finding of result.findings) add(finding.severity, parsed.file, finding.path, finding.problem)
    references.push(...result.references.map((r) => ({ ...r, file: parsed.file })))
    // Any "{site}" text is sent as an address, whatever member holds it: its file must exist.
    const declared = new Set(result.references.map((r) => r.path))
    collectSiteTexts(parsed.value, '', (path, address) => {
      // Members the schema already declares are skipped, or they would be checked and counted
      // twice. The kind "any" asks only that the file exists, and null drawnUnits keeps it from
      // adding a drawn width.
      if (!declared.has(path)) references.push({ file: parsed.file, path, address, kind: 'any' as FileKind, drawnUnits: null, siteRoot: false })
    })
  }

  const payloads = new Map<string, unknown>()
  for (const entry of CONTENT_FILES) {
    const parsed = await readJson(entry.file)
    if (!parsed) {
      // A missing optional file passes silently unless it is version.json; in the present list
      // that leaves the map's places file.
      if (entry.required) add('error', entry.file, '', 'missing: the service answers this screen’s content call with an error')
      else if (entry.file === 'version.json') add('warning', entry.file, '', 'missing: phones are never told of a release')
      continue
    }
    validate(parsed, entry.schema)
    payloads.set(entry.file, parsed.value)
  }

  // Site records, one per id.
  const records = new Map<string, { file: string; value: unknown }>()
  const sitesDir = join(contentDir, 'service', 'sites')
  // A directory that cannot be listed counts as having no records, so ids named by the lists are
  // then reported one by one.
  const recordNames = await readdir(sitesDir).catch(() => [] as string[])
  for (const name of recordNames.sort()) {
    const file = `service/sites/${name}`
    if (!name.endsWith('.json') || !(await isFile(join(sitesDir, name)))) {
      add('warning', file, '', 'not read by the service: site records are <id>.json')
      continue
    }
    const id = name.slice(0, -'.json'.length)
    if (!SITE_ID_PATTERN.test(id)) {
      add('warning', file, '', 'never served: a site id is letters, digits, _ and - (at most 64)')
      continue
    }
    const parsed = await readJson(file)
    if (!parsed) continue
    validate(parsed, SITE_RECORD_SCHEMA)
    // A record with broken JSON is stored too, with an undefined value. Its id therefore counts as
    // present, and the lists naming it do not add a second problem.
    records.set(id, parsed)
  }
  for (const name of await readdir(join(contentDir, 'service')).catch(() => [] as string[])) {
    const file = `service/${name}`
    if (name !== 'sites' && !CONTENT_FILES.some((entry) => entry.file === file)) add('warning', file, '', 'not read by the service')
  }

  checkSiteIds({ payloads, records, add })
  checkRecords({ records, payloads, add })
  checkBanner(payloads.get('service/gettarveskindex.json'), add)

  // Files the app names by itself, whatever the content says.
  const about = payloads.get('service/gettarveskabout.json')
  const fixed: { path: string; severity: Severity; why: string }[] = [
    { path: `site${ABOUT_PICTURES.header}`, severity: 'error', why: 'the About screen’s header picture' },
    { path: MAP_PAGE_FILE, severity: 'error', why: 'the map tab’s page' },
    { path: `site${ABOUT_DEFAULTS.instituteLogo}`, severity: 'warning', why: 'the institute logo of the About footer, unless the build sets TARVESK_ABOUT_INSTITUTE_LOGO' },
  ]
  if (isRecord(about) && about['showQRCode'] === true) {
    fixed.push({ path: `site${ABOUT_PICTURES.appCode}`, severity: 'error', why: 'the app’s download code, shown because showQRCode is true' })
    fixed.push({ path: `site${ABOUT_PICTURES.miniProgramCode}`, severity: 'error', why: 'the mini program’s code, shown because showQRCode is true' })
  }
  // One verifier serves the whole run. It remembers verdicts by kind and path, so a picture
  // checked here is not decoded again when the content names it as a picture too.
  const verifier = new FileVerifier(siteDir)
  for (const { path, severity, why } of fixed) {
    const sitePath = path.slice('site/'.length)
    const kind: FileKind | 'any' = path === MAP_PAGE_FILE ? 'page' : 'picture'
    const verdict = await verifier.verify(sitePath, kind)
    if (verdict.problem) add(severity, path, '', `${verdict.problem === 'does not exist' ? 'missing' : verdict.problem}: ${why}`)
    else named.add(path)
  }
  // The page is read without a catch, so this must follow the loop above and run only once the
  // page is known to exist.
  if (named.has(MAP_PAGE_FILE)) await checkPageLinks(contentDir, MAP_PAGE_FILE, named, add)

  // The app's own files win at their paths: one of the site's there is never served.
  for (const file of await shadowingSiteFiles(siteDir, await AppPaths.of(options.appDir))) {
    add('error', `site/${file}`, '', 'never served: the app owns this path (its page, worker, manifest, build info, icons, assets/ and static/); move the file elsewhere')
  }

  await checkReferences({ references, verifier, add, named })
  await checkPackageSizes({ version: payloads.get('version.json'), references, verifier, add })

  return { problems: sortProblems(problems), files, namedFiles: named }
}

type Add = (severity: Severity, file: string, path: string, problem: string) => void

/**
 * Walks the whole value and builds each text's path on the way down, adding "[i]" for array items.
 * Those paths are compared with the schema's own, so both must be written the same way. A text
 * with "{site}" anywhere but at its start is passed over.
 */
function collectSiteTexts(value: unknown, path: string, found: (path: string, address: string) => void): void {
  if (typeof value === 'string') {
    if (value.startsWith(SITE_PREFIX)) found(path, value)
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => collectSiteTexts(item, `${path}[${i}]`, found))
  } else if (isRecord(value)) {
    for (const [name, item] of Object.entries(value)) collectSiteTexts(item, pathJoin(path, name), found)
  }
}

/** Every id a list names must have its record, or the detail screen it opens stays empty. */
function checkSiteIds({ payloads, records, add }: { payloads: Map<string, unknown>; records: Map<string, unknown>; add: Add }): void {
  const lists: [string, string[]][] = [
    ['service/gettarveskindex.json', ['detail0', 'detail1', 'detail2', 'detail3', 'detail4']],
    ['service/gettarvesknationparklist.json', ['detail1', 'detail2']],
    ['site/api/Quellin_Map/data/sites.json', ['sites']],
  ]
  for (const [file, members] of lists) {
    const payload = payloads.get(file)
    if (!isRecord(payload)) continue
    for (const member of members) {
      list(payload[member]).forEach((entry, i) => {
        if (!isRecord(entry) || entry['id'] === undefined) return
        // Records are keyed by file name, so a numeric 12 and the text "12" both look for 12.json.
        const id = String(entry['id'])
        // An id outside the pattern can never be among the records, so it is passed over here
        // instead of being reported as a missing record.
        if (!SITE_ID_PATTERN.test(id)) return
        if (!records.has(id)) add('error', file, `${member}[${i}].id`, `no site record service/sites/${id}.json: the detail screen it opens stays empty`)
      })
    }
  }
}

/**
 * Null means the places file is absent or unusable and turns off the check of map links. An empty
 * set would instead make every linked place look unknown.
 */
function mapPlaceIds(payloads: Map<string, unknown>): Set<string> | null {
  const places = payloads.get('site/api/Quellin_Map/data/sites.json')
  if (!isRecord(places)) return null
  return new Set(list(places['sites']).flatMap((s) => (isRecord(s) && s['id'] !== undefined ? [String(s['id'])] : [])))
}

function checkRecords({ records, payloads, add }: { records: Map<string, { file: string; value: unknown }>; payloads: Map<string, unknown>; add: Add }): void {
  const places = mapPlaceIds(payloads)
  const listed = new Set<string>()
  for (const [file, members] of [
    ['service/gettarveskindex.json', ['detail0', 'detail1', 'detail2', 'detail3', 'detail4']],
    ['service/gettarvesknationparklist.json', ['detail1', 'detail2']],
  ] as const) {
    const payload = payloads.get(file)
    if (!isRecord(payload)) continue
    for (const member of members) for (const entry of list(payload[member])) if (isRecord(entry) && entry['id'] !== undefined) listed.add(String(entry['id']))
  }

  for (const [id, { file, value: record }] of records) {
    if (!isRecord(record)) continue
    if (record['id'] !== undefined && String(record['id']) !== id) {
      add('warning', file, 'id', `${describeValue(record['id'])} differs from the file name’s id "${id}"`)
    }
    // A place on the map opens a site as well, so an id found there counts as named even when
    // neither list holds it.
    if (!listed.has(id) && !places?.has(id)) add('warning', file, '', 'no list names this site, so no screen opens it')
    const slider = record['pic_slider']
    if (Array.isArray(slider) && slider.length > 0 && (typeof record['title'] !== 'string' || record['title'].trim() === '')) {
      add('warning', file, 'title', 'the carousel shows its pictures without a name over them')
    }
    if (Array.isArray(slider) && slider.length === 0) add('warning', file, 'pic_slider', 'an empty carousel; null hides it and the names over it')
    const morepic = record['morepic']
    const previews = record['morepic_slider']
    // A missing preview list counts as zero, so five gallery pictures without previews are
    // reported as 0 for 5.
    if (Array.isArray(morepic) && morepic.length > 0 && list(previews).length !== morepic.length) {
      add('warning', file, 'morepic_slider', `${list(previews).length} preview pictures for ${morepic.length} gallery pictures: a tap on a picture opens the preview at the same position`)
    }
    const map = record['map']
    if (places && typeof map === 'string' && map.startsWith(SITE_PREFIX)) {
      // The made-up host only lets a relative address be parsed; nothing is requested.
      // "{site}/map.html?site=12" gives the path "/map.html" and the place "12". Links to other
      // pages, or without a site parameter, pass.
      const address = new URL(map.slice(SITE_PREFIX.length) || '/', 'http://site.invalid')
      const place = address.searchParams.get('site')
      if (address.pathname === MAP_PAGE_PATH.split('?')[0] && place !== null && !places.has(place)) {
        add('warning', file, 'map', `the map page has no place "${place}", so it opens without one`)
      }
    }
  }
}

function checkBanner(home: unknown, add: Add): void {
  if (!isRecord(home)) return
  list(home['banner']).forEach((slide, i) => {
    if (isRecord(slide) && (typeof slide['title'] !== 'string' || slide['title'].trim() === '')) {
      add('warning', 'service/gettarveskindex.json', `banner[${i}].title`, 'the slide shows no heading')
    }
  })
}

/** Relative src and href addresses in a page: the files it loads from this site. */
async function checkPageLinks(contentDir: string, pageFile: string, named: Set<string>, add: Add): Promise<void> {
  const html = await readFile(join(contentDir, pageFile), 'utf8')
  const pageDir = posix.dirname(pageFile)
  // The captured part stops at "?" or "#", so "app.js?v=3" is looked up as "app.js" and a bare
  // "#top" does not match. The page is searched as plain text, so addresses inside comments or
  // scripts count too.
  for (const match of html.matchAll(/\b(?:src|href)\s*=\s*["']([^"'#?]+)[^"']*["']/gi)) {
    const target = match[1] as string
    // Addresses with a scheme, such as https: or data:, and those starting with "//" are not
    // looked up on disk.
    if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(target)) continue
    // From site/map/index.html, "../img/a.png" and "/img/a.png" both become site/img/a.png. A path
    // that climbs out of site/ loses that prefix and is reported below.
    const path = target.startsWith('/') ? posix.join('site', target) : posix.normalize(posix.join(pageDir, target))
    const line = html.slice(0, match.index).split('\n').length
    if (!path.startsWith('site/') || !(await isFile(join(contentDir, path)))) add('error', pageFile, `line ${line}`, `${JSON.stringify(target)}: no such file ${path}`)
    else named.add(path)
  }
}

/**
 * Works in two passes. The first reports bad addresses and missing files at every mention and
 * groups the rest by file; the second inspects each file's contents once and reports at the first
 * mention.
 */
async function checkReferences({ references, verifier, add, named }: { references: Reference[]; verifier: FileVerifier; add: Add; named: Set<string> }): Promise<void> {
  /** Problems with a file itself are told once, at its first mention. */
  const byFile = new Map<string, { first: Reference; others: number; drawn: number; kinds: Set<FileKind | 'any'> }>()
  for (const reference of references) {
    const address = parseAddress(reference.address, { kind: reference.kind, siteRoot: reference.siteRoot })
    if (address.state === 'bad') {
      add('error', reference.file, reference.path, address.problem)
      continue
    }
    if (address.state !== 'site') continue
    const verdict = await verifier.verify(address.sitePath, 'any')
    if (verdict.problem) {
      add('error', reference.file, reference.path, `${JSON.stringify(reference.address)}: no such file site/${address.sitePath}`)
      continue
    }
    named.add(`site/${address.sitePath}`)
    const seen = byFile.get(address.sitePath)
    if (seen) {
      seen.others++
      // The widest use decides: a picture shown both as a thumbnail and across the screen needs
      // the larger size.
      seen.drawn = Math.max(seen.drawn, reference.drawnUnits ?? 0)
      seen.kinds.add(reference.kind)
    } else {
      byFile.set(address.sitePath, { first: reference, others: 0, drawn: reference.drawnUnits ?? 0, kinds: new Set([reference.kind]) })
    }
  }

  for (const [sitePath, { first, others, drawn, kinds }] of byFile) {
    const also = others > 0 ? ` (named in ${others + 1} places)` : ''
    let width: number | undefined
    let failed = false
    // A file may be named under several kinds and must pass each of them; the first failure ends
    // the loop, giving one error per file.
    for (const kind of kinds) {
      const verdict = await verifier.verify(sitePath, kind)
      if (verdict.problem) {
        add('error', first.file, first.path, `site/${sitePath} ${verdict.problem}${also}`)
        failed = true
        break
      }
      width ??= verdict.width
    }
    if (failed || drawn === 0 || width === undefined) continue
    // Drawn widths are in units of 750 to the screen. 750 units need 430 × 3 = 1290 px and 375
    // units need 645 px, so for the latter the warning starts above 1290 px.
    const needed = Math.round((drawn / 750) * PHONE_WIDTH_PX * PHONE_DENSITY)
    if (width > needed * OVERSIZE_FACTOR) {
      add('warning', first.file, first.path, `site/${sitePath} is ${width} px wide, but drawn at most ${needed} px wide (on a ${PHONE_DENSITY}× phone); scaling it down saves download time${also}`)
    }
  }
}

async function checkPackageSizes({ version, references, verifier, add }: { version: unknown; references: Reference[]; verifier: FileVerifier; add: Add }): Promise<void> {
  if (!isRecord(version) || !isRecord(version['latest'])) return
  // A size written as text, such as "12.5", is accepted; a missing or non-numeric one becomes NaN
  // and ends the check.
  const size = Number(version['latest']['packgeSize'])
  if (!Number.isFinite(size)) return
  for (const reference of references.filter((r) => r.file === 'version.json' && r.kind === 'package')) {
    const address = parseAddress(reference.address, { kind: 'package' })
    if (address.state !== 'site') continue
    const verdict = await verifier.verify(address.sitePath, 'package')
    // A package that is missing or does not open was already reported with the other references,
    // so its size is not compared.
    if (verdict.bytes === undefined || verdict.problem) continue
    const megabytes = verdict.bytes / (1024 * 1024)
    // The tolerance is a tenth of the real size, but at least 0.1 MB. For a 40 MB package a stated
    // 37 passes and 35 is reported.
    if (Math.abs(megabytes - size) > Math.max(0.1, megabytes * 0.1)) {
      add('warning', 'version.json', 'latest.packgeSize', `${size} MB, but site/${address.sitePath} is ${megabytes.toFixed(1)} MB`)
    }
  }
}
