/*
 * Runs the update check against a fake platform and reads back what it asked, logged, showed,
 * downloaded and stored. setup scripts the two manifest replies, run starts a check, and flush
 * gives it time to get as far as it can. That wait is needed because checkUpdater returns nothing
 * to await. The cases follow the check's own course: the first reply, the comparison of ids, the
 * dialog or the forced download, and then the judgement made from what the phone remembers.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, FakeDownloads, FakeFiles, type FakeReply } from '../../platform/fake'
import { PlatformUnavailableError, type HttpRequest } from '../../platform/types'
import { checkUpdater } from './checkUpdater'

const SITE = 'https://content.test'
/**
 * Has to equal the source the check logs under, UPDATE_LOG.check, or lines() would find none of
 * its messages.
 */
const SOURCE = 'pages/update/checkUpdater'
const UPDATE_ADDRESS = '../../update/index'

/** Lets every pending callback run: replies, downloads, saves and writes. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Both manifest requests go to the same address and differ in their search value, so scripted
 * replies have to be told apart by it rather than by url.
 */
const searchOf = (req: HttpRequest) => req.query?.['search']

function setup(options: { platformName?: string; latestId?: unknown; latestInfo?: unknown } = {}) {
  const downloads = new FakeDownloads()
  const files = new FakeFiles()
  const platform = createFakePlatform({ platformName: options.platformName ?? 'android', downloads, files })
  if ('latestId' in options) platform.http.on((r) => searchOf(r) === 'latestId', { statusCode: 200, data: options.latestId })
  if ('latestInfo' in options)
    platform.http.on((r) => searchOf(r) === 'latestInfo', { statusCode: 200, data: options.latestInfo })
  const navigated: string[] = []
  // The running id defaults to 103, so the tables use 102, 103 and 104 as older, same and newer.
  // navigate merely collects the addresses that would have been opened.
  const run = (currentId = 103) =>
    checkUpdater(currentId, UPDATE_ADDRESS, { platform, website: SITE, navigate: (a) => navigated.push(a) })
  return { platform, downloads, files, navigated, run, lines: () => platform.linesOf(SOURCE) }
}

const stored = (platform: ReturnType<typeof createFakePlatform>) => platform.storage.entries.get('updated')

describe('the manifest request', () => {
  it('asks the manifest address with the latestId search and returns before the reply', () => {
    const { platform, run } = setup()
    expect(run()).toBeUndefined()
    // No flush comes before this: the check runs synchronously up to its first await, so the
    // request is already out when run returns.
    expect(platform.http.requests).toEqual([
      { url: 'https://content.test/api/APP_Download/Tarvesk/version.json', query: { search: 'latestId' }, timeoutMs: 60_000 },
    ])
  })

  // The 404 and 500 bodies announce release 104, so were the status ignored, the check would log
  // the ids and offer a dialog.
  it.each([
    ['a network failure', { error: new TypeError('Failed to fetch') }],
    ['status 404', { statusCode: 404, data: { latest: { id: 104 } } }],
    ['status 500', { statusCode: 500, data: { latest: { id: 104 } } }],
    ['a body without latest', { statusCode: 200, data: { other: 1 } }],
    ['latest that is not an object', { statusCode: 200, data: { latest: 'x' } }],
    ['a text body', { statusCode: 200, data: '<html>' }],
  ] as const)('%s ends the check with nothing logged or shown', async (_, reply) => {
    const { platform, run } = setup()
    platform.http.on('version.json', reply)
    run()
    await flush()
    expect(platform.logs).toEqual([])
    expect(platform.ui.modals).toEqual([])
    expect(platform.http.requests).toHaveLength(1)
  })
})

describe('the outcome of a check with the running id 103', () => {
  const noRelease = ['当前没有发行版本']
  const latestLine = ['现在是最新版本']
  // The last two columns are the expected log: the id as the check reads it, then its decision.
  // Forcing needs both an integer id above 103 and a method of exactly force. 103 with force fails
  // the first condition; Force in capitals fails the second, but 103 < 104 still holds and leads
  // to the dialog.
  it.each([
    ['absent', {}, 'latestId:NaN', noRelease],
    ['null', { id: null, method: 'force' }, 'latestId:NaN', noRelease],
    ['0', { id: 0, method: 'force' }, 'latestId:0', noRelease],
    ['the empty text', { id: '', method: 'force' }, 'latestId:NaN', noRelease],
    ['104 forced', { id: 104, method: 'force' }, 'latestId:104', ['确认强制更新，正在取得地址']],
    ['"104" forced', { id: '104', method: 'force' }, 'latestId:104', ['确认强制更新，正在取得地址']],
    ['104 normal', { id: 104, method: 'normal' }, 'latestId:104', ['检测到更新']],
    ['"104" without method', { id: '104' }, 'latestId:104', ['检测到更新']],
    ['104 with "Force" in capitals', { id: 104, method: 'Force' }, 'latestId:104', ['检测到更新']],
    ['103 forced', { id: 103, method: 'force' }, 'latestId:103', latestLine],
    ['103', { id: 103 }, 'latestId:103', latestLine],
    ['"103"', { id: '103' }, 'latestId:103', latestLine],
    ['102 forced', { id: 102, method: 'force' }, 'latestId:102', latestLine],
    ['102', { id: 102 }, 'latestId:102', latestLine],
  ] as const)('latest id %s', async (_, latest, idLine, rest) => {
    const { platform, run, lines } = setup({ latestId: { latest }, latestInfo: { latest: {} } })
    run()
    await flush()
    // A forced case goes on logging after its decision, so the comparison stops after the two id
    // lines and the one in rest.
    expect(lines().slice(0, 2 + rest.length)).toEqual([idLine, 'currentId:103', ...rest])
    const dialog = rest[0] === '检测到更新'
    expect(platform.ui.modals).toHaveLength(dialog ? 1 : 0)
    const forced = rest[0] === '确认强制更新，正在取得地址'
    expect(platform.http.requests.map(searchOf)).toEqual(forced ? ['latestId', 'latestInfo'] : ['latestId'])
    if (!forced && !dialog) expect(lines()).toHaveLength(3)
  })

  // Some of these ids read differently as an integer and as a number. 103.5 becomes the integer
  // 103, which is not above 103, so force does not apply; as a number 103 < 103.5 holds, and the
  // dialog is offered. 104abc goes the other way: its integer 104 allows a forced download, but as
  // a whole it is no number, so without force it is not newer.
  it.each([
    // The forced test reads leading digits; the newer test wants the whole text to be a number.
    ['"104abc" forced downloads', { id: '104abc', method: 'force' }, '确认强制更新，正在取得地址'],
    ['"104abc" normal is not newer', { id: '104abc' }, '现在是最新版本'],
    ['104.9 forced downloads', { id: 104.9, method: 'force' }, '确认强制更新，正在取得地址'],
    ['103.5 forced is not newer as an integer but is as a number', { id: 103.5, method: 'force' }, '检测到更新'],
    ['" 104 " counts as newer', { id: ' 104 ' }, '检测到更新'],
    ['true is no number', { id: true }, '现在是最新版本'],
  ] as const)('%s', async (_, latest, third) => {
    const { lines, run } = setup({ latestId: { latest }, latestInfo: { latest: {} } })
    run()
    await flush()
    expect(lines()[2]).toBe(third)
  })
})

describe('the dialog for a newer normal release', () => {
  // Brings a check to the point where its dialog is open and unanswered. The empty method keeps
  // release 104 from being forced.
  async function offered(number: unknown = '1.0.4') {
    const s = setup({ latestId: { latest: { id: 104, number, method: '' } } })
    s.run()
    await flush()
    return s
  }

  it('shows the title, the version label at the end of the first line, a blank line and the question', async () => {
    const { platform } = await offered()
    expect(platform.ui.modals.map((m) => m.options)).toEqual([
      { title: '发现新版本！', content: 'new version:1.0.4\n\n有新版本可用，是否现在更新？', showCancel: true },
    ])
  })

  it('confirm opens the update screen address unchanged and logs nothing more', async () => {
    const { platform, navigated, lines } = await offered()
    platform.ui.modals[0]?.answer('confirm')
    await flush()
    expect(navigated).toEqual(['../../update/index'])
    expect(lines()).toEqual(['latestId:104', 'currentId:103', '检测到更新'])
  })

  it.each(['cancel', 'close'] as const)('%s logs "取消" and opens nothing', async (outcome) => {
    const { platform, navigated, lines } = await offered()
    platform.ui.modals[0]?.answer(outcome)
    await flush()
    expect(navigated).toEqual([])
    expect(lines().at(-1)).toBe('取消')
  })

  // displayText turns a value that is not text into nothing, so an object in the manifest does not
  // show up in the dialog, while the prefix and the question stay.
  it('a label that is not text shows nothing after "new version:"', async () => {
    const { platform } = await offered({ evil: 1 })
    expect(platform.ui.modals[0]?.options.content).toBe('new version:\n\n有新版本可用，是否现在更新？')
  })
})

describe('the forced download', () => {
  const forced = { latest: { id: 104, method: 'force' } }
  const head = ['latestId:104', 'currentId:103', '确认强制更新，正在取得地址', '地址请求成功']
  const notReady = '下载地址未准备，无法开启下载任务'
  const wgt = 'https://content.test/packages/Tarvesk-1.0.4.wgt'

  // android in any letter case reads androidLink; other names, macOS among them, read iosLink. A
  // link counts as a hot-update package by its lowercase .wgt ending, which a trailing ?x=1 does
  // not spoil, while a.WGT and awgt are turned down. An empty text, #, a number and an absent link
  // all count as no link, and the other platform's link is not used instead.
  it.each([
    ['android', { androidLink: wgt }, ['安卓系统', '发现下载地址', '确认wgt热更新包', '任务开始']],
    ['android', { androidLink: `${wgt}?x=1` }, ['安卓系统', '发现下载地址', '确认wgt热更新包', '任务开始']],
    ['Android', { androidLink: wgt, iosLink: '#' }, ['安卓系统', '发现下载地址', '确认wgt热更新包', '任务开始']],
    ['android', { androidLink: 'https://c/a.apk' }, ['安卓系统', '发现下载地址', '安卓推荐.wgt强制更新，.apk的强制更新请您自行修改程序', notReady]],
    ['android', { androidLink: 'https://c/a.WGT' }, ['安卓系统', '发现下载地址', '安卓推荐.wgt强制更新，.apk的强制更新请您自行修改程序', notReady]],
    ['android', { androidLink: 'https://c/awgt' }, ['安卓系统', '发现下载地址', '安卓推荐.wgt强制更新，.apk的强制更新请您自行修改程序', notReady]],
    ['android', { androidLink: '#', iosLink: wgt }, ['安卓系统', '下载地址是空的，无法继续', notReady]],
    ['android', { androidLink: '' }, ['安卓系统', '下载地址是空的，无法继续', notReady]],
    ['android', {}, ['安卓系统', '下载地址是空的，无法继续', notReady]],
    ['android', { androidLink: 7 }, ['安卓系统', '下载地址是空的，无法继续', notReady]],
    ['ios', { iosLink: wgt, androidLink: '#' }, ['苹果系统', '发现下载地址', '确认wgt热更新包', '任务开始']],
    ['ios', { iosLink: `${wgt}?x=1` }, ['苹果系统', '发现下载地址', '确认wgt热更新包', '任务开始']],
    ['ios', { iosLink: 'https://apps.apple.com/app/id1' }, ['苹果系统', '发现下载地址', '苹果只支持.wgt强制更新', notReady]],
    ['ios', { iosLink: 'https://c/a.WGT' }, ['苹果系统', '发现下载地址', '苹果只支持.wgt强制更新', notReady]],
    ['ios', { iosLink: 'https://c/a-wgt' }, ['苹果系统', '发现下载地址', '苹果只支持.wgt强制更新', notReady]],
    ['ios', { iosLink: '#', androidLink: wgt }, ['苹果系统', '下载地址是空的，无法继续', notReady]],
    ['ios', {}, ['苹果系统', '下载地址是空的，无法继续', notReady]],
    ['macOS', { iosLink: 'https://c/a.apk' }, ['苹果系统', '发现下载地址', '苹果只支持.wgt强制更新', notReady]],
  ] as const)('on %s with links %j logs its choice', async (platformName, links, tail) => {
    const { run, lines, downloads, platform } = setup({ platformName, latestId: forced, latestInfo: { latest: links } })
    run()
    await flush()
    expect(lines()).toEqual([...head, ...tail])
    const ready = tail.at(-1) === '任务开始'
    const chosen = /^android$/i.test(platformName) ? 'androidLink' : 'iosLink'
    expect(downloads.tasks.map((t) => t.url)).toEqual(ready ? [(links as Record<string, unknown>)[chosen]] : [])
    expect(platform.ui.modals).toEqual([])
  })

  it('saves the package, stores the downloaded record and releases the finished task', async () => {
    const { run, lines, downloads, files, platform } = setup({ latestId: forced, latestInfo: { latest: { androidLink: wgt } } })
    run()
    await flush()
    // The task is driven by hand here: the first flush brings the check to waiting on task.done,
    // complete lets it continue, and the second flush covers the save and the record write.
    const task = downloads.last!
    task.progress(50)
    task.complete(200)
    await flush()
    const [savedPath] = [...files.saved]
    expect(savedPath).toMatch(/\.wgt$/)
    expect(JSON.parse(stored(platform) ?? 'null')).toEqual({ completed: false, packgePath: savedPath })
    // The record's confirmation arrives after the closing line, which does not wait for it.
    expect(lines().slice(head.length + 3)).toEqual([
      '任务开始',
      '保存安装包',
      '任务完成，关闭下载任务，下一次启动应用时将安装更新',
      '成功保存记录',
    ])
    expect(task.aborts).toBe(1)
    expect(platform.ui.modals).toEqual([])
  })

  // The record write is started but not awaited, and its rejection is swallowed, so the closing
  // line appears either way.
  it('a failed record write skips its line and leaves the saved file in place', async () => {
    const { run, lines, downloads, files, platform } = setup({ latestId: forced, latestInfo: { latest: { androidLink: wgt } } })
    platform.storage.failWrites = new Error('quota')
    downloads.script('.wgt', { progress: [100] })
    run()
    await flush()
    expect(lines().slice(-2)).toEqual(['保存安装包', '任务完成，关闭下载任务，下一次启动应用时将安装更新'])
    expect(stored(platform)).toBeUndefined()
    expect(files.saved.size).toBe(1)
  })

  type Arrange = (s: ReturnType<typeof setup>) => void
  // setup has already scripted a good latestInfo reply, so this relies on the fake letting a later
  // registration win.
  const infoReply =
    (reply: FakeReply): Arrange =>
    (s) =>
      void s.platform.http.on((r) => searchOf(r) === 'latestInfo', reply)
  // The third column is the last line logged and shows how far the download got. 任务开始 is logged
  // before createTask, so a platform that cannot create a task stops at the same line as a
  // transfer that fails.
  const failures: [string, Arrange, string][] = [
    ['a failed latestInfo request', infoReply({ error: new TypeError('offline') }), '确认强制更新，正在取得地址'],
    ['a non-200 latestInfo reply', infoReply({ statusCode: 503, data: { latest: { androidLink: wgt } } }), '确认强制更新，正在取得地址'],
    // A reply is a reply: its success is logged, and the missing links are said so.
    ['a latestInfo reply without latest', infoReply({ statusCode: 200, data: {} }), '下载地址未准备，无法开启下载任务'],
    ['a failed download', (s) => void s.downloads.script('.wgt', { progress: [10], error: new TypeError('reset') }), '任务开始'],
    ['a download with status 404', (s) => void s.downloads.script('.wgt', { statusCode: 404 }), '任务开始'],
    [
      'a failed save',
      (s) => {
        s.files.failSaves = new Error('disk full')
        // The transfer has to finish well, or the save would not be tried.
        s.downloads.script('.wgt', {})
      },
      '保存安装包',
    ],
    [
      'a runtime without downloads',
      (s) => {
        s.downloads.failCreate = new PlatformUnavailableError('downloads.createTask')
      },
      '任务开始',
    ],
  ]
  it.each(failures)('%s ends it silently with nothing stored', async (_, arrange, lastLine) => {
    const s = setup({ latestId: forced, latestInfo: { latest: { androidLink: wgt } } })
    arrange(s)
    s.run()
    await flush()
    expect(s.lines().at(-1)).toBe(lastLine)
    expect(stored(s.platform)).toBeUndefined()
    expect(s.files.saved.size).toBe(0)
    expect(s.platform.ui.modals).toEqual([])
  })
})

describe('the phone decides, not the announcement', () => {
  const wgt = 'https://content.test/packages/Tarvesk-1.0.5.wgt'

  it.each([
    ['forced', 'force'],
    ['offered', ''],
  ])('a %s release at or below what the phone has installed is no newer release', async (_, method) => {
    const s = setup({ latestId: { latest: { id: 104, method, androidLink: wgt } }, latestInfo: { latest: { androidLink: wgt } } })
    // The phone installed 105 earlier; the page still reports 103 until the restart.
    s.platform.updates.trust = { ...s.platform.updates.trust, floor: 105 }
    s.run()
    await flush()
    // The refusal comes from judge, before the check splits into forced download and dialog, which
    // is why both methods log the same two lines after the ids.
    expect(s.lines().slice(2)).toEqual(['版本 104 不高于本机已运行或安装的最高版本 105', '现在是最新版本'])
    expect(s.platform.ui.modals).toEqual([])
    expect(s.downloads.tasks).toEqual([])
  })

  it('an abandoned build is not offered again, but a higher one is', async () => {
    const s = setup({ latestId: { latest: { id: 104, method: 'force' } }, latestInfo: { latest: { androidLink: wgt } } })
    s.platform.updates.trust = { ...s.platform.updates.trust, floor: 104, abandoned: [{ versionCode: 104, digest: 'd' }] }
    s.run()
    await flush()
    expect(s.lines().at(-1)).toBe('现在是最新版本')
    // Build 104 is also not above the floor of 104, yet the failed start is the reason given, so
    // that rule has to be judged first.
    expect(s.lines().at(-2)).toMatch(/^版本 104 曾启动失败/)

    const next = setup({ latestId: { latest: { id: 105, method: 'force' } }, latestInfo: { latest: { androidLink: wgt } } })
    next.platform.updates.trust = { ...next.platform.updates.trust, floor: 104, abandoned: [{ versionCode: 104, digest: 'd' }] }
    next.run()
    await flush()
    expect(next.downloads.tasks.map((t) => t.url)).toEqual([wgt])
  })

  it('the forced download is capped by the announced size and times out when it stalls or drips', async () => {
    const s = setup({ latestId: { latest: { id: 104, method: 'force' } }, latestInfo: { latest: { androidLink: wgt, packgeSize: 3 } } })
    s.run()
    await flush()
    // packgeSize appears in the second reply alone, so the cap shows that the release is judged
    // again once the replies are merged. The idle limit covers a transfer that falls silent, the
    // minimum rate one that keeps trickling: 2048 bytes a second over 60,000 ms is 122,880 bytes.
    // Just the options are checked; no time passes here.
    expect(s.downloads.last?.options).toEqual({ maxBytes: 12 * 1024 * 1024, idleTimeoutMs: 60_000, minRate: { bytesPerSecond: 2048, windowMs: 60_000 } })
  })

  // With no method these are ordinary releases. The path is joined to SITE and so gets its origin;
  // the other link keeps a foreign one and is refused by the judgement.
  it.each([
    ['a full package given as a path is on the content site, so it is offered', '/pkg/app-104.apk', 1],
    ['a full package from a foreign origin is not offered, as the update screen would not follow it', 'https://elsewhere.test/app-104.apk', 0],
  ] as const)('%s', async (_, link, dialogs) => {
    const s = setup({ latestId: { latest: { id: 104, number: '1.0.4', androidLink: link } } })
    s.run()
    await flush()
    expect(s.platform.ui.modals).toHaveLength(dialogs)
    if (dialogs === 0) expect(s.lines()).toContain(`完整安装包不在受信任的来源：${link}`)
  })

  it('a release outside a staged rollout is not offered to this install', async () => {
    const s = setup({ latestId: { latest: { id: 104, rollout: 10 } } })
    // Equal figures test the edge: with rollout 10, bucket 10 is already outside.
    s.platform.updates.trust = { ...s.platform.updates.trust, bucket: 10 }
    s.run()
    await flush()
    expect(s.lines().at(-1)).toBe('现在是最新版本')
    expect(s.platform.ui.modals).toEqual([])
  })
})

describe('the release statement at launch', () => {
  it('logs that it cannot tell whether nothing newer exists once a statement was seen and none is served', async () => {
    const { platform, run, lines } = setup({ latestId: { latest: { id: 103 } } })
    // The phone remembers a statement while the site serves none. Release 103 is not newer, so the
    // check reaches its last judge call, whose doubt is logged before the closing line.
    platform.updates.trust = { ...platform.updates.trust, statement: { versionCode: 103, signedAt: 0, sha256: 'ab'.repeat(32), bytes: 1000 } }
    run()
    await flush()
    expect(lines().slice(-2)).toEqual(['发布声明缺失，无法确认是否为最新版本', '现在是最新版本'])
  })

  it('withholds an older release replayed under a newer signed statement, and says it cannot tell', async () => {
    const { platform, run, lines, downloads } = setup({ latestId: { latest: { id: 104, method: 'force' } }, latestInfo: { latest: { id: 104, androidLink: `${SITE}/p/Tarvesk_104.wgt` } } })
    // 104 beats the running 103 and is forced, but the remembered statement already names 105, so
    // the release is refused before latestInfo is even asked.
    platform.updates.trust = { ...platform.updates.trust, statement: { versionCode: 105, signedAt: 0, sha256: 'ab'.repeat(32), bytes: 1000 } }
    run()
    await flush()
    expect(lines()).toContain('公告的版本 104 低于已签名发布声明中的版本 105，不下载')
    expect(lines()).toContain('发布声明缺失，无法确认是否为最新版本')
    expect(downloads.tasks).toEqual([])
  })

  // judging() is called once at the start of a check and the judge it returns is shared. The
  // forced case calls that judge twice, before and after the second reply, and still has to show a
  // single read. The last column is the number of downloads.
  it.each([
    ['a forced release, judged again by its second reply, and downloaded', { id: 104, method: 'force' }, 1],
    ['a newer release offered in a dialog', { id: 104 }, 0],
    ['the running release', { id: 103 }, 0],
  ])('fetches the statement once in a launch with %s', async (_, latest, tasks) => {
    const { platform, run, downloads } = setup({ latestId: { latest }, latestInfo: { latest: { ...latest, androidLink: `${SITE}/p/Tarvesk_104.wgt` } } })
    run()
    await flush()
    expect(downloads.tasks).toHaveLength(tasks)
    expect(platform.updates.statementReads).toBe(1)
  })
})
