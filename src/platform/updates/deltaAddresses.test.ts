/*
 * Checks that a release's parts are addressed from its package link alone, and which links and
 * digests are turned away. An unsuitable link yields undefined straight away, while a bad digest
 * throws only once `file` or `patch` is called. The release tool's variant works on a bare file
 * name and has to arrive at the same three names.
 */
import { describe, expect, it } from 'vitest'
import { deltaAddresses, deltaFileNames } from './deltaAddresses'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)

describe('delta addresses', () => {
  it('sit beside the package, whatever query the link carries', () => {
    const parts = deltaAddresses('https://site.example/api/APP_Download/Tarvesk/Tarvesk_1.0.4_104.wgt?t=9#x')!
    expect(parts.manifest).toBe('https://site.example/api/APP_Download/Tarvesk/Tarvesk_1.0.4_104.manifest.json')
    expect(parts.signature).toBe('https://site.example/api/APP_Download/Tarvesk/Tarvesk_1.0.4_104.manifest.sig')
    expect(parts.patchIndex).toBe('https://site.example/api/APP_Download/Tarvesk/Tarvesk_1.0.4_104.patches.json')
    expect(parts.file(A)).toBe(`https://site.example/api/APP_Download/Tarvesk/files/${A}`)
    expect(parts.patch(A, B)).toBe(`https://site.example/api/APP_Download/Tarvesk/patches/${A}.${B}`)
  })

  // The folder link has an empty last segment and `.wgt` would leave an empty name, so neither
  // gives addresses; text that `URL` cannot parse is caught and answered the same way.
  it.each([
    ['a full package', 'https://site.example/pkg/app-104.apk'],
    ['a folder', 'https://site.example/pkg/'],
    ['a bare extension', 'https://site.example/pkg/.wgt'],
    ['no address at all', 'not a link'],
  ])('are none for %s', (_, link) => {
    expect(deltaAddresses(link)).toBeUndefined()
  })

  it.each(['../x', A.toUpperCase(), `${A}/..`, ''])('never name a path from a digest that is not one (%s)', (digest) => {
    const parts = deltaAddresses('https://site.example/p/T_1_1.wgt')!
    expect(() => parts.file(digest)).toThrow(TypeError)
    // The good digest stands first, so the throw can come only from the check on the second one.
    expect(() => parts.patch(A, digest)).toThrow(TypeError)
  })

  it('give the release tool the same names', () => {
    expect(deltaFileNames('Tarvesk_1.0.4_104.wgt')).toEqual({
      manifest: 'Tarvesk_1.0.4_104.manifest.json',
      signature: 'Tarvesk_1.0.4_104.manifest.sig',
      patchIndex: 'Tarvesk_1.0.4_104.patches.json',
    })
    expect(() => deltaFileNames('a/b.wgt')).toThrow(TypeError)
  })
})
