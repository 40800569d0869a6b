/*
 * Checks how a release's link is read for a platform and which readings lead to a download. The
 * table passes manifest values through releaseLink and compares kind and address as one text,
 * while the last test hands finished readings to downloadedLink. Both functions are pure, so no
 * fakes are needed.
 */
import { describe, expect, it } from 'vitest'
import { downloadedLink, releaseLink, type VersionInfo } from './manifest'

const SITE = 'https://content.test'
/**
 * On another host than SITE, so an absolute link must come through the resolution against SITE
 * unchanged.
 */
const WGT = 'https://cdn.test/Tarvesk_1.0.4_104.wgt'

describe('what a release link is on each platform', () => {
  it.each<[string, string, VersionInfo, string]>([
    ['a package on Android', 'android', { androidLink: WGT, iosLink: '#' }, `package ${WGT}`],
    ['a package on iOS', 'ios', { androidLink: '#', iosLink: WGT }, `package ${WGT}`],
    ['a full package on Android', 'android', { androidLink: 'https://content.test/Tarvesk.apk' }, 'full https://content.test/Tarvesk.apk'],
    ['a full package given as a path, on the content site', 'android', { androidLink: '/pkg/app-104.apk' }, 'full https://content.test/pkg/app-104.apk'],
    ['a package given as a path', 'ios', { iosLink: '/api/APP_Download/Tarvesk/Tarvesk_1.0.4_104.wgt' }, 'package https://content.test/api/APP_Download/Tarvesk/Tarvesk_1.0.4_104.wgt'],
    ['a store page on iOS', 'ios', { iosLink: 'https://apps.apple.com/app/id1' }, 'store https://apps.apple.com/app/id1'],
    ['each platform reads its own link only', 'android', { iosLink: WGT }, 'none'],
    ['"#" is no link', 'android', { androidLink: '#' }, 'none'],
    ['an empty text is no link', 'ios', { iosLink: '' }, 'none'],
    ['a number is no link', 'android', { androidLink: 104 }, 'none'],
    ['an address that cannot be read is no link', 'android', { androidLink: 'http://' }, 'none'],
  ])('%s', (_, platformName, latest, expected) => {
    const link = releaseLink(platformName, latest, SITE)
    expect(link.kind === 'none' ? 'none' : `${link.kind} ${link.url}`).toBe(expected)
  })

  // A store address is opened rather than fetched, so it must give null although it carries a url.
  it('only packages and full packages are fetched, so only they are judged as downloads', () => {
    expect(downloadedLink({ kind: 'package', url: WGT })).toBe(WGT)
    expect(downloadedLink({ kind: 'full', url: 'https://content.test/a.apk' })).toBe('https://content.test/a.apk')
    expect(downloadedLink({ kind: 'store', url: 'https://apps.apple.com/app/id1' })).toBeNull()
    expect(downloadedLink({ kind: 'none' })).toBeNull()
  })
})
