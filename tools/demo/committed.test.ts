/*
 * Compares the demo content with git's index, so a file that exists only in the working folder
 * fails the test. The suite is skipped when the root has no .git entry.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkContent } from '../content/check.ts'

const ROOT = join(import.meta.dirname, '..', '..')
/**
 * With -z git ends each path with NUL and leaves it unquoted; filter(Boolean) drops the empty
 * piece after the last one.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' }).split('\0').filter(Boolean)
const inCheckout = existsSync(join(ROOT, '.git'))

// A fresh clone holds only what is committed; tests that write their own pictures cannot see a gap.
describe.skipIf(!inCheckout)('the demo content in git', () => {
  it('has every file it names committed', async () => {
    const { namedFiles } = await checkContent(join(ROOT, 'content/demo'))
    const tracked = new Set(git('ls-files', '-z', 'content/demo').map((path) => path.slice('content/demo/'.length)))
    expect([...namedFiles].filter((path) => !tracked.has(path))).toEqual([])
  })

  it('has no generated file hidden by an ignore rule', () => {
    expect(git('ls-files', '-z', '--others', '--ignored', '--exclude-standard', 'content/demo')).toEqual([])
  })
})
