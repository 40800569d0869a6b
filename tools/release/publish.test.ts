/*
 * Drives whole releases against temporary content directories on disk and checks what each one
 * leaves behind. Failures are injected through the `PublishIO` passed to `release`: one variant
 * stops at a chosen operation, others throw on a single kind of call, and `diskIO` does the real
 * work beneath them. After a stop, the tests read back version.json, the packages, the statement
 * and any leftover files, then often run a second release over the same directory. The lock does
 * not pass through `PublishIO`, so tests that need a dead or live holder write the lock file
 * themselves.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPackage } from '../../src/platform/web/install/package'
import { decodePublicKeys } from '../../src/platform/web/install/signature'
import { PACKAGES_DIR } from './inspect'
import { diskIO, LOCK_FILE, type PublishIO } from './publish'
import { release } from './release'
import { contentDir, fakeBuild, linkTo, makeKey, packageName, removeTempDirs, snapshot } from './testFixtures'

afterEach(removeTempDirs)

/**
 * One key signs the packages already published and the new ones, and is the key the builds trust,
 * so `packageAt` can verify any package here.
 */
const k = makeKey()

/** The release of 1.0.4 over a directory that publishes 1.0.2 and 1.0.3 (announced), pruning down to one. */
function setup() {
  const content = contentDir({ packages: [{ code: 102, key: k.key }, { code: 103, key: k.key }], latest: { id: 103, androidLink: linkTo(103), iosLink: linkTo(103) } })
  const oldManifest = readFileSync(join(content, 'version.json'), 'utf8')
  // The version name follows the code, so 104 gives 1.0.4 and 105 gives 1.0.5. Calling it twice
  // releases twice into the same directory.
  const run = (io: PublishIO, code = 104) =>
    release({
      versionName: `1.0.${code - 100}`,
      versionCode: code,
      contentDir: content,
      key: k.key,
      buildDir: fakeBuild({ versionCode: code, versionName: `1.0.${code - 100}`, trustedKeys: [k.publicKey] }),
      keep: 1,
      io,
    })
  return { content, oldManifest, run }
}

class Killed extends Error {}

/** Disk operations that stop dead at the `at`-th one: a write leaves half its bytes, and nothing runs after it. */
function dyingAt(at: number): PublishIO & { steps: string[] } {
  let count = 0
  const steps: string[] = []
  const step = (name: string, run: () => void, half?: () => void) => {
    // The count goes up on every call, so with `at` = 2 the third operation is the one that dies.
    // `Infinity` never matches, which turns this into a plain recorder of a full run.
    if (count++ === at) {
      half?.()
      throw new Killed(`killed at ${name}`)
    }
    // `publish` catches the error and tries to undo its work through the same operations. A killed
    // process could not do that, so every later call must fail too and the half-done state stays
    // on disk.
    if (count > at + 1) throw new Killed('already dead')
    // Recorded only past both checks, so the list holds just the operations allowed to run.
    steps.push(name)
    run()
  }
  return {
    steps,
    // `slice` exists on both strings and byte arrays, so the half write works for JSON text and
    // packages alike.
    write: (file, data) => step(`write ${file}`, () => diskIO.write(file, data), () => diskIO.write(file, data.slice(0, Math.floor(data.length / 2)))),
    rename: (from, to) => step(`rename ${to}`, () => diskIO.rename(from, to)),
    remove: (file) => step(`remove ${file}`, () => diskIO.remove(file)),
  }
}

async function packageAt(file: string): Promise<number> {
  // Verification rejects a truncated package, so getting a version code back also shows that the
  // file is whole.
  const pkg = await verifyPackage(new Uint8Array(readFileSync(file)), decodePublicKeys(k.publicKey))
  return pkg.manifest.versionCode
}

/**
 * The statement is JSON text held as a string inside another JSON document, hence the two parses.
 */
const statementCode = (content: string) =>
  JSON.parse(JSON.parse(readFileSync(join(content, PACKAGES_DIR, 'statement.json'), 'utf8')).statement).versionCode

/** Files only a stopped run leaves: temporary names and the lock. */
function litter(content: string): string[] {
  // The files and patches folders exist only once a release has written them, so missing folders
  // are skipped.
  const names = [content, ...[PACKAGES_DIR, `${PACKAGES_DIR}/files`, `${PACKAGES_DIR}/patches`].map((d) => join(content, d))].flatMap((dir) => (existsSync(dir) ? readdirSync(dir) : []))
  return names.filter((name) => name.endsWith('.tmp') || name === LOCK_FILE)
}

describe('publishing is atomic', () => {
  it('leaves the old state or the new one, whichever file operation it is killed at', async () => {
    const clean = dyingAt(Infinity)
    await setup().run(clean)
    // Files by digest, the manifest copies and patch index, the package, the statement, the announcement, then the prune.
    const kindOf = (step: string) =>
      step.startsWith('remove') ? 'prune' : /\/files\/[0-9a-f]{64}$/.test(step) ? 'file' : /\.(manifest\.json|manifest\.sig|patches\.json)$/.test(step) ? 'copy' : step.replace(/^.*[/.]/, '')
    const renames = clean.steps.filter((s) => !s.startsWith('write')).map(kindOf)
    expect(renames).toEqual(['file', 'file', 'file', 'copy', 'copy', 'copy', 'wgt', 'json', 'json', 'prune'])
    // Both files reduce to "json" in the list above, so their order has to be checked by full
    // name: the announcement must come last.
    expect(clean.steps.filter((s) => s.startsWith('rename')).slice(-2)).toEqual([expect.stringMatching(/statement\.json$/), expect.stringMatching(/version\.json$/)])
    // One write for each of the nine renames; with the single prune that makes 19 steps, so the
    // loop below kills at 0 to 18.
    expect(clean.steps.filter((s) => s.startsWith('write')).length).toBe(9)

    for (let at = 0; at < clean.steps.length; at++) {
      const { content, oldManifest, run } = setup()
      const outcome = await run(dyingAt(at)).then(
        () => 'published',
        (error: Error) => error.message,
      )
      const manifest = readFileSync(join(content, 'version.json'), 'utf8')
      const finalName = join(content, PACKAGES_DIR, packageName(104))
      if (manifest === oldManifest) {
        // The undo steps fail as well, but `publish` swallows those errors, so the message still
        // names the first one.
        expect(outcome, `killed at step ${at}`).toMatch(/publishing failed and nothing was announced: killed at/)
      } else {
        // Announced: the package it names is there, whole.
        expect(JSON.parse(manifest).latest.androidLink).toBe(linkTo(104))
        // Only the prune comes after the announcement, and its failure becomes a warning instead
        // of a rejection.
        expect(outcome).toBe('published')
      }
      // Never a partial package under its final name.
      if (existsSync(finalName)) expect(await packageAt(finalName)).toBe(104)
      // 103 survives in both outcomes: the old manifest names it, and pruning spares what was
      // announced when the run began.
      expect(await packageAt(join(content, PACKAGES_DIR, packageName(103)))).toBe(103)

      // The next run clears what the killed one left and publishes.
      await run(diskIO, 105)
      expect(litter(content)).toEqual([])
      expect(JSON.parse(readFileSync(join(content, 'version.json'), 'utf8')).latest.id).toBe(105)
      expect(statementCode(content)).toBe(105)
    }
  })

  it('takes the package back when announcing fails, leaving the directory byte-identical', async () => {
    const { content, run } = setup()
    const before = snapshot(content)
    const failing: PublishIO = {
      ...diskIO,
      rename: (from, to) => {
        // Everything before this rename succeeds and removal still works, so the undo steps can
        // really run, unlike under `dyingAt`.
        if (to.endsWith('version.json')) throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' })
        diskIO.rename(from, to)
      },
    }
    await expect(run(failing)).rejects.toThrow('publishing failed and nothing was announced: no space left on device, rename')
    expect(snapshot(content)).toEqual(before)
  })

  it('creates no folder for a release that fails before it is announced', async () => {
    const content = contentDir({ latest: { id: 103 } })
    const before = snapshot(content)
    // The folders are made before the first write, so a failure there must also remove them again.
    const failing: PublishIO = { ...diskIO, write: () => { throw new Error('EIO: i/o error, write') } }
    const attempt = release({ versionName: '1.0.4', versionCode: 104, contentDir: content, key: k.key, buildDir: fakeBuild({ trustedKeys: [k.publicKey] }), io: failing })
    await expect(attempt).rejects.toThrow(/nothing was announced/)
    expect(snapshot(content)).toEqual(before)
  })
})

/** The directory as a run killed outright between its two renames leaves it: nothing it wrote is taken back. */
async function killedBetweenRenames(run: (io: PublishIO) => Promise<unknown>, content: string): Promise<void> {
  const dying: PublishIO = {
    write: diskIO.write,
    rename: (from, to) => {
      if (to.endsWith('version.json')) throw new Killed('killed')
      diskIO.rename(from, to)
    },
    // Does nothing, so the undo steps cannot withdraw the package that already has its final name.
    remove: () => {},
  }
  await expect(run(dying)).rejects.toThrow()
  // The run's process is gone: its temporary files and its lock name a pid that no longer runs.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout
  for (const dir of [content, join(content, PACKAGES_DIR)]) {
    for (const name of readdirSync(dir).filter((n) => n.endsWith(`.release-${process.pid}.tmp`))) {
      renameSync(join(dir, name), join(dir, name.replace(`.release-${process.pid}.tmp`, `.release-${gone}.tmp`)))
    }
  }
  // The failed run released its lock on the way out, so the lock of a dead process is put back by
  // hand.
  writeFileSync(join(content, LOCK_FILE), gone)
}

describe('after a run killed between its two renames', () => {
  it('publishing the same release again finishes it in place of the stranded package', async () => {
    const { content, oldManifest, run } = setup()
    await killedBetweenRenames(run, content)
    expect(readFileSync(join(content, 'version.json'), 'utf8')).toBe(oldManifest)
    expect(existsSync(join(content, PACKAGES_DIR, packageName(104)))).toBe(true)
    expect(litter(content).length).toBeGreaterThan(0)

    await run(diskIO)
    expect(JSON.parse(readFileSync(join(content, 'version.json'), 'utf8')).latest.androidLink).toBe(linkTo(104))
    expect(await packageAt(join(content, PACKAGES_DIR, packageName(104)))).toBe(104)
    expect(litter(content)).toEqual([])
  })

  it('a refused run still clears the dead run’s lock and temporary files, and changes nothing else', async () => {
    const { content, run } = setup()
    await killedBetweenRenames(run, content)
    // Named with this process's pid, which is running, so the cleanup must leave it alone.
    const live = join(content, PACKAGES_DIR, `.${packageName(104)}.release-${process.pid}.tmp`)
    writeFileSync(live, 'a live run’s')
    const kept = Object.keys(snapshot(content)).filter((name) => !name.endsWith('.tmp') && !name.endsWith(LOCK_FILE))

    // Only a request for the same release may replace the stranded package; for 103, the stranded
    // 104 counts as published.
    await expect(run(diskIO, 103)).rejects.toThrow('version code 103 is not above 104')
    expect(litter(content)).toEqual([`.${packageName(104)}.release-${process.pid}.tmp`])
    expect(Object.keys(snapshot(content)).filter((name) => !name.endsWith('.tmp'))).toEqual(kept)
  })

  it('takes no package for stranded once version.json has changed since it was written', async () => {
    const { content, run } = setup()
    await killedBetweenRenames(run, content)
    // Edited by hand after the package landed: it may have announced the package and been rolled back.
    const later = new Date(Date.now() + 60_000)
    // A manifest newer than the package stops it counting as stranded, so 104 blocks its own
    // repeat.
    utimesSync(join(content, 'version.json'), later, later)
    await expect(run(diskIO)).rejects.toThrow('version code 104 is not above 104')
  })
})

describe('one publisher at a time', () => {
  it('refuses while another live release holds the directory, and takes over the lock of a killed one', async () => {
    const { content, run } = setup()
    // This test's own process stands in for the live holder.
    writeFileSync(join(content, LOCK_FILE), String(process.pid))
    const before = snapshot(content)
    await expect(run(diskIO)).rejects.toThrow(`another release is publishing into ${content} (process ${process.pid})`)
    expect(snapshot(content)).toEqual(before)

    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout
    writeFileSync(join(content, LOCK_FILE), gone)
    await run(diskIO)
    expect(JSON.parse(readFileSync(join(content, 'version.json'), 'utf8')).latest.id).toBe(104)
    expect(existsSync(join(content, LOCK_FILE))).toBe(false)
  })
})
