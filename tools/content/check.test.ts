/*
 * Runs the content check over the demo content, which must pass untouched, and over a copy of it
 * spoiled with a set of known faults. The copy is prepared and checked once, and the tests after
 * that share its result. They compare where each problem lies, then its wording, then how the
 * command-line tool prints the problems and exits. One case also hands the check a build folder,
 * whose files claim further paths.
 */
import { execFile } from 'node:child_process'
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkContent, ContentDirError, type CheckResult } from './check.ts'
import { blackPng } from '../../server/testFixture.ts'

const ROOT = join(import.meta.dirname, '..', '..')
const DEMO = join(ROOT, 'content', 'demo')
const run = promisify(execFile)

type Json = any

/**
 * Rewrites one JSON file of the content. `change` must alter the parsed value in place, as its
 * return value is ignored. The result is valid JSON again, so a syntax fault has to be written as
 * raw text instead.
 */
async function edit(dir: string, file: string, change: (value: Json) => void): Promise<void> {
  const path = join(dir, file)
  const value = JSON.parse(await readFile(path, 'utf8'))
  change(value)
  await writeFile(path, JSON.stringify(value, null, 2))
}

/**
 * Reduces each problem to its severity and place, such as "error service/sites/2.json: map". A
 * problem with a whole file has an empty path, so its line ends in a colon and a space.
 */
const found = (result: CheckResult) => result.problems.map((p) => `${p.severity} ${p.file}: ${p.path}`)

describe('content check', () => {
  it('passes the demo content without an error or a warning', async () => {
    const result = await checkContent(DEMO)
    expect(result.problems).toEqual([])
    // An empty problem list would also come from a check that read nothing, so the counts show
    // that the content was really visited.
    expect(result.files).toBeGreaterThan(40)
    // Pictures, documents, the video, the map page and its library, the About pictures.
    expect(result.namedFiles.size).toBeGreaterThan(100)
    expect(result.namedFiles).toContain('site/api/dist/skin/img/tarvesk/app_About.png')
  })

  it('refuses a directory that does not exist', async () => {
    // A missing directory is thrown as an error of its own type, not returned as a problem in the
    // result.
    await expect(checkContent(join(tmpdir(), 'no-such-tarvesk-content'))).rejects.toBeInstanceOf(ContentDirError)
  })

  describe('on a copy of the demo with one fault of each kind', () => {
    let dir: string
    let result: CheckResult
    // Positions that depend on how much the demo holds are noted while the faults go in, so the
    // expected paths still fit when the demo grows.
    let places = 0
    let bombAt = 0

    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'tarvesk-content-check-'))
      await cp(DEMO, dir, { recursive: true })
      // Syntax: a trailing comma on line 3.
      await writeFile(join(dir, 'service/sites/4.json'), '{\n  "id": 4,\n  "title": "x",\n}\n')
      await edit(dir, 'service/gettarveskindex.json', (home) => {
        home.detail0[0].shadow = 'yes' // a member of the wrong type
        home.banner[1].type = 'Video' // a value outside the allowed ones
        home.detail1[0].id = 999 // an id without its site record
        home.banner[0].title = '' // warning: a slide without its heading
        // The value is borrowed from a member that passes in the demo, so the picture itself
        // raises no problem.
        home.detail2[0].titlepic = home.detail2[0].titlepic_s // warning: a member the app does not read
      })
      await edit(dir, 'service/gettarveskabout.json', (about) => {
        about.showQRCode = 'true'
      })
      await edit(dir, 'service/sites/2.json', (record) => {
        // The check looks for a "{site}" address under the site folder, here
        // site/media/img/full/no-such-picture.jpg, and names that path in its message.
        record.pic_slider[0] = '{site}/media/img/full/no-such-picture.jpg' // a file that is not there
        record.map = 'javascript:alert(1)' // not a loadable address
      })
      await edit(dir, 'service/sites/3.json', (record) => {
        record.title = '' // warning: a carousel without its names
        // `push` returns the new length, so one less is the index of the added picture: with three
        // pictures before, it returns 4 and the new one is at 3.
        bombAt = record.pic_slider.push('{site}/media/img/full/bomb.png') - 1 // a picture of 400 megapixels in 50 KB
      })
      // 20,000 × 20,000 is 400 million pixels, ten times the 40 megapixels that the check's
      // message gives as the limit.
      await writeFile(join(dir, 'site/media/img/full/bomb.png'), blackPng(20_000, 20_000))
      // Files at the app's own paths, which the service never serves.
      await writeFile(join(dir, 'site/sw.js'), 'self.onfetch = () => {}')
      await mkdir(join(dir, 'site/assets'))
      await writeFile(join(dir, 'site/assets/index-abc.js'), '')
      // A path only the build given to the check has a file at.
      await writeFile(join(dir, 'site/robots.txt'), '')
      await edit(dir, 'site/api/Quellin_Map/data/sites.json', (map) => {
        // The length before the push is the index the added place will have.
        places = map.sites.length
        // Everything but the id is copied from a place that passes, so only the id can be
        // reported.
        map.sites.push({ ...map.sites[0], id: 'gone' }) // a map place without its site record
      })
      // A picture and a document that are there but broken.
      await writeFile(join(dir, 'site/media/img/thumb/lake-02.jpg'), 'not a picture')
      const pdf = await readFile(join(dir, 'site/media/docs/plateau-lake-expansion.pdf'))
      // The first 2000 bytes keep the PDF's header but lose its end, where a reader normally finds
      // the way to the table of objects.
      await writeFile(join(dir, 'site/media/docs/plateau-lake-expansion.pdf'), pdf.subarray(0, 2000))
      // Warning: a banner picture far wider than a phone ever draws it.
      await sharp({ create: { width: 4000, height: 2000, channels: 3, background: '#4a6' } }).jpeg().toFile(join(dir, 'site/media/img/full/peak-02.jpg'))
      // An announced package that is missing, and one that is a zip without a signed manifest.
      await edit(dir, 'version.json', (version) => {
        version.latest.androidLink = '{site}/api/APP_Download/Tarvesk/Tarvesk_1.0.4_104.wgt'
        version.latest.iosLink = '{site}/api/APP_Download/Tarvesk/unsigned.wgt'
      })
      await writeFile(join(dir, 'site/api/APP_Download/Tarvesk/unsigned.wgt'), zipSync({ 'app/index.html': new TextEncoder().encode('<!doctype html>') }))
      // The About picture the screen always shows.
      await rm(join(dir, 'site/api/dist/skin/img/tarvesk/app_About.png'))
      // Has to follow the last edit. Later tests compare with this result and two of them check
      // the same folder again, so nothing may change the folder from here on.
      result = await checkContent(dir)
    })
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true })
    })

    it('finds each fault where it lies, and nothing else', () => {
      expect(found(result).sort()).toEqual(
        [
          'error service/sites/4.json: 4:1',
          'error service/gettarveskindex.json: detail0[0].shadow',
          'error service/gettarveskindex.json: banner[1].type',
          'error service/gettarveskindex.json: detail1[0].id',
          'error service/gettarveskabout.json: showQRCode',
          'error service/sites/2.json: pic_slider[0]',
          'error service/sites/2.json: map',
          `error site/api/Quellin_Map/data/sites.json: sites[${places}].id`,
          'error site/api/dist/skin/img/tarvesk/app_About.png: ',
          `error service/sites/3.json: pic_slider[${bombAt}]`,
          'error site/sw.js: ',
          'error site/assets/index-abc.js: ',
          'error version.json: latest.androidLink',
          'error version.json: latest.iosLink',
          'warning service/gettarveskindex.json: banner[0].title',
          'warning service/gettarveskindex.json: detail2[0].titlepic',
          'warning service/sites/3.json: title',
          // Broken files are told once each, at the first member that names them.
          'error service/sites/1.json: morepic[4][0]',
          'error service/gettarveskpdflist.json: detail3[1].pdfpath',
          'warning service/gettarveskindex.json: banner[2].url',
        ].sort(),
      )
    })

    it('says what is wrong in words an editor can act on', () => {
      // Gives undefined when no problem lies at that place, which fails the match, so a problem
      // reported elsewhere cannot slip through.
      const text = (file: string, path: string) => result.problems.find((p) => p.file === file && p.path === path)?.problem
      expect(text('service/sites/4.json', '4:1')).toMatch(/^not valid JSON/)
      expect(text('service/gettarveskindex.json', 'detail0[0].shadow')).toBe('expected true or false, got "yes"')
      expect(text('service/gettarveskindex.json', 'banner[1].type')).toMatch(/"image" or "video".*got "Video"$/)
      expect(text('service/gettarveskabout.json', 'showQRCode')).toMatch(/only the JSON value true shows the codes.*got "true"$/)
      expect(text('service/gettarveskindex.json', 'detail1[0].id')).toMatch(/^no site record service\/sites\/999\.json/)
      expect(text('service/sites/2.json', 'pic_slider[0]')).toMatch(/no such file site\/media\/img\/full\/no-such-picture\.jpg$/)
      expect(text('service/sites/2.json', 'map')).toMatch(/not an address the app can load/)
      expect(text('version.json', 'latest.androidLink')).toMatch(/no such file site\/api\/APP_Download\/Tarvesk\/Tarvesk_1\.0\.4_104\.wgt$/)
      expect(text('version.json', 'latest.iosLink')).toMatch(/not a signed update package/)
      expect(text('site/api/dist/skin/img/tarvesk/app_About.png', '')).toMatch(/^missing: the About screen’s header picture/)
      expect(text('service/sites/3.json', `pic_slider[${bombAt}]`)).toMatch(/^site\/media\/img\/full\/bomb\.png is 20000×20000 pixels \(400 megapixels\); the service refuses pictures over 40 megapixels/)
      expect(text('site/sw.js', '')).toMatch(/^never served: the app owns this path/)
      // These are looked up by text alone: they are reported at the member that names the file,
      // while the message itself starts with the file's path.
      const lines = result.problems.map((p) => p.problem)
      expect(lines.some((l) => /^site\/media\/img\/thumb\/lake-02\.jpg does not decode as a picture/.test(l))).toBe(true)
      expect(lines.some((l) => /^site\/media\/docs\/plateau-lake-expansion\.pdf does not open as a PDF/.test(l))).toBe(true)
      expect(lines.some((l) => /^site\/media\/img\/full\/peak-02\.jpg is 4000 px wide, but drawn at most 1290 px/.test(l))).toBe(true)
    })

    it('also keeps the site from the paths of the files a given build holds', async () => {
      const build = await mkdtemp(join(tmpdir(), 'tarvesk-content-check-build-'))
      try {
        await writeFile(join(build, 'robots.txt'), '')
        const withBuild = await checkContent(dir, undefined, { appDir: build })
        // Taking away the lines of the first run leaves what the build folder added. The same
        // robots.txt raised no problem there, because no build was given that holds a file at its
        // path.
        expect(found(withBuild).filter((line) => !found(result).includes(line))).toEqual(['error site/robots.txt: '])
      } finally {
        await rm(build, { recursive: true, force: true })
      }
    })

    // A process of its own, which compiles its TypeScript afresh: seconds on a busy machine.
    it('exits non-zero with file: path: problem lines, errors before the warnings, and a summary', async () => {
      // A non-zero exit rejects the promise, and the caught error carries the exit code and the
      // output. On a zero exit `failure` would be the plain result without a code, and the next
      // expectation would fail.
      const failure = await run(process.execPath, ['--import', 'tsx', 'tools/content/main.ts', dir], { cwd: ROOT }).catch((e) => e)
      expect(failure.code).toBe(1)
      const lines: string[] = failure.stdout.trim().split('\n')
      const warningsAt = lines.indexOf('Warnings (they do not fail the check):')
      expect(warningsAt).toBeGreaterThan(0)
      // The text comes from the first problem in the result, so this also requires the result to
      // begin with the showQRCode error.
      expect(lines[0]).toBe(`${dir}/service/gettarveskabout.json: showQRCode: ${result.problems[0]?.problem}`)
      // The slice leaves out the line directly above the heading; each line before that must be a
      // problem under the checked folder.
      expect(lines.slice(0, warningsAt - 1).every((l) => l.startsWith(`${dir}/`))).toBe(true)
      // The counts are those of the expected list above, so a fault added to the copy has to be
      // counted here as well.
      expect(lines.at(-1)).toMatch(/^Content check FAILED: .*: 16 errors, 4 warnings in \d+ content files/)
    }, 30_000)
  })

  it('exits 2 without a directory to check', async () => {
    const failure = await run(process.execPath, ['--import', 'tsx', 'tools/content/main.ts'], { cwd: ROOT }).catch((e) => e)
    // Code 2 tells a wrong call apart from content with errors, which exits with 1; the usage text
    // goes to stderr, while the problems go to stdout.
    expect(failure.code).toBe(2)
    expect(failure.stderr).toMatch(/Usage: npm run content:check -- DIR/)
  }, 30_000)
})
