/*
 * Feeds user-agent strings to browserVersions and compares the names of the flags that come out
 * true with a fixed list, so a flag wrongly on fails a row as surely as one wrongly off. A second
 * table hands detectBrowser plain objects and checks the language it settles on. Both functions
 * take their input as arguments, so no navigator has to be faked.
 */
import { describe, expect, it } from 'vitest'
import { browserVersions, detectBrowser, type BrowserVersions } from './get_driver_browser'

/**
 * Title, user agent, and the flags that must be on; the rest must be off. Most flags are plain
 * substring matches, hence some surprising rows: desktop Linux turns on android, a Mac turns on
 * iPhone, and Internet Explorer 11 counts as gecko because it says "like Gecko" without "KHTML".
 */
const AGENTS: [string, string, (keyof BrowserVersions)[]][] = [
  [
    'Chrome on Windows',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    ['webKit'],
  ],
  [
    'Chrome on desktop Linux',
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    ['webKit', 'android'],
  ],
  [
    'Safari on a Mac',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
    ['webKit', 'iPhone'],
  ],
  ['Firefox on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0', ['gecko', 'webApp']],
  ['Internet Explorer 11', 'Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko', ['trident', 'gecko', 'webApp']],
  ['Opera 12', 'Opera/9.80 (Windows NT 6.1; U; en) Presto/2.12.388 Version/12.16', ['presto', 'webApp']],
  [
    'Safari on an iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
    ['webKit', 'mobile', 'ios', 'iPhone'],
  ],
  [
    'Safari on an iPad',
    'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
    ['webKit', 'mobile', 'ios', 'iPhone', 'iPad'],
  ],
  [
    'Chrome on Android',
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    ['webKit', 'mobile', 'android'],
  ],
  [
    'WeChat on an iPhone',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40(0x1800282a) NetType/WIFI Language/zh_CN',
    ['webKit', 'mobile', 'ios', 'iPhone', 'webApp'],
  ],
  [
    '360 browser without "Mobile"',
    'Mozilla/5.0 (Windows NT 6.1; WOW64) AppleWebKit/534.30 (KHTML, like Gecko) QIHU 360SE',
    ['webKit', 'mobile', 'webApp'],
  ],
]

describe('browser detection', () => {
  it.each(AGENTS)('%s: %s', (_, ua, expected) => {
    const flags = browserVersions(ua)
    // Both sides are sorted because the order of the flags means nothing; the expected list is
    // copied first, as sort would reorder the shared table.
    expect(Object.entries(flags).filter(([, on]) => on).map(([name]) => name).sort()).toEqual([...expected].sort())
  })

  // browserLanguage wins over language, so en-US beside ZH-TW gives zh-tw; with neither, the
  // result is an empty string, not undefined.
  it.each([
    [{ userAgent: '', language: 'zh-CN' }, 'zh-cn'],
    [{ userAgent: '', language: 'en-US', browserLanguage: 'ZH-TW' }, 'zh-tw'],
    [{ userAgent: '' }, ''],
  ])('takes the language of %j as %j', (facts, language) => {
    expect(detectBrowser(facts).language).toBe(language)
  })
})
