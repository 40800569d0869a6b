/*
 * Drives the update screen against a fake platform and checks its state, display, toasts and log
 * lines. The usual path is setup, then ready(), which sends the manifest request, then a reply
 * through respond(), then flush() so that the judging of the release and checkLatest have run
 * before anything is read. The running id is 103 and the default release is 104, so an untouched
 * release counts as new, and a test overrides single fields to reach the other outcomes.
 */
import { describe, expect, it } from 'vitest'
import { flush, offering, opened, release, setup, SITE, toast } from './testing/updateScreen'

describe('opening the screen', () => {
  it('says it is loading, offers nothing until the manifest answers, and asks it for latestInfo', () => {
    const s = setup()
    expect([s.state.info, s.state.latest, s.state.updateInfo, s.state.downloadTask]).toEqual(['正在加载', null, [], null])
    s.screen.ready()
    expect(s.platform.http.requests).toEqual([
      { url: `${SITE}/api/APP_Download/Tarvesk/version.json`, query: { search: 'latestInfo' }, timeoutMs: 60_000 },
    ])
    // currentIsLatest starts true, so the display turns on buttonLoading alone: false before
    // ready(), which would read as "latest", and true once the request is out.
    expect(s.display()).toBe('loading')
  })

  // The completed flag plays no part in taking the path: false, true and even "yes" give the same
  // result. What counts is that packgePath is text.
  it.each([
    ['a downloaded record', { completed: false, packgePath: '_doc/saved/1-a.wgt' }, '_doc/saved/1-a.wgt'],
    ['an installed record', { completed: true, packgePath: '_doc/saved/2-a.apk' }, '_doc/saved/2-a.apk'],
    ['a record with an odd completed', { completed: 'yes', packgePath: '_doc/saved/3-a.wgt' }, '_doc/saved/3-a.wgt'],
    ['a path that is not text', { completed: false, packgePath: 5 }, null],
    ['no record', undefined, null],
  ])('takes the saved path of %s as a package already downloaded', (_, stored, path) => {
    const s = setup({ stored })
    s.screen.ready()
    // No reply is needed here, because ready() reads the stored record in the same call that sends
    // the request.
    expect(s.state.packgePath).toBe(path)
  })
})

describe('reading the reply', () => {
  it('a different id offers the release with its texts, summary, size and stage', async () => {
    const s = await offering()
    expect(s.state).toMatchObject({
      info: 'Tarvesk 1.0.4',
      Minfo: '正式版',
      Mtip: '发现新版本',
      updateInfo: ['<b>新的</b>地图', '修复问题'],
      packgeSize: '12.5 MB',
      buttonLoading: false,
      currentIsLatest: false,
    })
    expect(s.display()).toBe('offered')
    // An offer stays silent; a check raises its toast only in the branch that finds the running
    // build to be the latest.
    expect(s.platform.ui.toasts).toEqual([])
  })

  // The announcement is unsigned: a release the phone would refuse is never offered.
  it.each([
    ['102, lower than the running id', { id: 102 }, /不高于/],
    ['a text that is no number', { id: 'v104' }, /不高于/],
    ['a full package on a foreign origin', { androidLink: 'https://elsewhere.invalid/Tarvesk.apk' }, /受信任的来源/],
    ['a release outside the staged rollout', { rollout: 0 }, /分批发布/],
  ])('%s is not offered: the screen shows the running build as the latest', async (_, over, reason) => {
    // Each id here differs from 103, so without the verdict checkLatest would offer it. The
    // verdict's offer of false sends it to the "latest" branch instead, and its detail is logged,
    // which is where the reason is matched.
    const s = await offering(over)
    expect(s.state).toMatchObject({ Mtip: '当前是最新版', currentIsLatest: true })
    expect(s.display()).toBe('latest')
    expect(s.platform.linesOf('pages/update/index')[0]).toMatch(reason)
  })

  it('a build the phone had to abandon is not offered, a higher one is', async () => {
    const s = setup()
    // The trust must be in place before the reply, since the release is judged when the reply
    // arrives. Id 104 is both at the floor and abandoned; 105 clears both.
    s.platform.updates.trust = { ...s.platform.updates.trust, floor: 104, abandoned: [{ versionCode: 104, digest: 'd' }] }
    s.screen.ready()
    s.platform.http.respond({ statusCode: 200, data: { latest: release() } })
    await flush()
    expect(s.display()).toBe('latest')
    // Not awaited: the promise settles only after the respond() below, so awaiting it here would
    // hang the test.
    void s.screen.getLatest()
    s.platform.http.respond({ statusCode: 200, data: { latest: release({ id: 105 }) } })
    await flush()
    expect(s.display()).toBe('offered')
  })

  // The id is compared as a number, so the text "103" equals the running 103 and must not be
  // offered as an update.
  it.each([
    ['103', 103],
    ['the text "103"', '103'],
  ])('the running id as %s shows the latest toast at every check', async (_, id) => {
    const s = await offering({ id })
    expect(s.state).toMatchObject({ Mtip: '当前是最新版', currentIsLatest: true, info: 'Tarvesk 1.0.4' })
    expect(s.display()).toBe('latest')
    void s.screen.getLatest()
    s.platform.http.respond({ statusCode: 200, data: { latest: release({ id }) } })
    await flush()
    expect(s.platform.ui.toasts).toEqual([toast('当前是最新版了'), toast('当前是最新版了')])
  })

  // These ids mean that there is no release. checkLatest sets the tip and returns before it fills
  // in name, stage and summary, so a name and number present in the reply still don't show.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['0', 0],
    ['the empty text', ''],
  ])('an id that is %s finds no release and keeps the loading texts', async (_, id) => {
    const s = await offering({ id })
    expect(s.state).toMatchObject({ Mtip: '未找到发行版本', info: '正在加载', Minfo: '未知', updateInfo: [], buttonLoading: false })
    expect(s.display()).toBe('latest')
  })

  it('a reply without latest ends the busy display and keeps every text', async () => {
    const s = await opened({ statusCode: 200, data: { other: 1 } })
    expect(s.state).toMatchObject({ info: '正在加载', Minfo: '未知', Mtip: '', buttonLoading: false, latest: null })
  })

  // The 500 reply carries a complete release on purpose: the status alone must make it count as no
  // answer. getLatest then returns before clearing buttonLoading, which keeps the display at
  // "loading".
  it.each([
    ['a failed request', { error: new TypeError('offline') }],
    ['status 500', { statusCode: 500, data: { latest: release() } }],
  ])('%s leaves the screen loading until it is asked again', async (_, reply) => {
    const s = setup()
    s.platform.http.on('version.json', reply)
    s.screen.ready()
    await flush()
    expect(s.state).toMatchObject({ info: '正在加载', Minfo: '未知', buttonLoading: true, latest: null, Mtip: '检查更新失败，请检查网络后重试' })
    expect(s.display()).toBe('loading')
    void s.screen.getLatest()
    expect(s.platform.http.requests).toHaveLength(2)
  })

  it('a check that answers after a failed one takes the failure tip away', async () => {
    const s = setup()
    s.platform.http.on('version.json', { error: new TypeError('offline') })
    s.screen.ready()
    await flush()
    s.platform.http.on('version.json', { statusCode: 200, data: { other: 1 } })
    // Can be awaited, unlike the checks answered by respond(), because on() has set the reply
    // beforehand.
    await s.screen.getLatest()
    await flush()
    expect(s.state).toMatchObject({ Mtip: '', buttonLoading: false })
  })

  it('takes only text entries of the summary and shows a size only when given', async () => {
    // The number 7 becomes the text "7", while the object and null are dropped. The undefined size
    // overrides the default 12.5 and ends as null, so no bare " MB" is shown.
    const s = await offering({ info: ['a', 7, { b: 1 }, null], packgeSize: undefined })
    expect(s.state.updateInfo).toEqual(['a', '7'])
    expect(s.state.packgeSize).toBeNull()
  })
})

describe('the stage label', () => {
  // Matching is exact, so "RC" is unknown, yet the empty text is a label of its own. "constructor"
  // guards the own-property check: a plain lookup would find the function every object inherits
  // and show that as the label.
  it.each([
    ['base', '结构版'],
    ['alpha', '内测版'],
    ['', '公测版'],
    ['rc', '终测版'],
    ['release', '正式版'],
    ['beta', '未知'],
    ['RC', '未知'],
    [undefined, '未知'],
    ['constructor', '未知'],
  ])('type %j reads %s', (type, label) => {
    const s = setup()
    s.screen.setMinfo(type)
    expect(s.state.Minfo).toBe(label)
  })
})

describe('refreshing', () => {
  it('a pull-down asks again and stops its indicator before the reply', async () => {
    const s = await offering()
    s.screen.pullDownRefresh()
    expect(s.refresh.stops).toBe(1)
    expect(s.platform.http.waiting).toHaveLength(1)
    expect(s.state).toMatchObject({ info: '正在加载', Minfo: '未知', updateInfo: [], latest: null, buttonLoading: true })
    // The tip, size and offer stay until the reply.
    expect(s.state).toMatchObject({ Mtip: '发现新版本', packgeSize: '12.5 MB', currentIsLatest: false })
    // displayOf looks at buttonLoading only while currentIsLatest is true, so a refresh over an
    // offer doesn't fall back to "loading".
    expect(s.display()).toBe('offered')
  })

  it('a tap on "立即更新" before the refreshed reply does nothing', async () => {
    const s = await offering()
    s.screen.pullDownRefresh()
    // The button is still visible, but getLatest has already set latest to null, and handleUpdate
    // returns on that before it looks for a link.
    await s.screen.handleUpdate()
    expect(s.downloads.tasks).toEqual([])
    expect(s.platform.ui.toasts).toEqual([])
    expect(s.display()).toBe('offered')
  })
})

describe('the release statement', () => {
  const signed105 = { versionCode: 105, signedAt: 0, sha256: 'ab'.repeat(32), bytes: 1000 }

  // The remembered statement decides between "the latest" and "cannot tell". With none, id 103 is
  // simply the latest. With one for 103 or 105 and none served now, the tip admits the doubt and
  // the reassuring toast must not appear.
  it.each([
    ['the running release while no statement was ever seen: the latest, as before', { id: 103 }, null, '当前是最新版', 1],
    ['the running release once a statement was seen and none is served', { id: 103 }, { ...signed105, versionCode: 103 }, '无法确认是否为最新版本', 0],
    ['an older release replayed under a newer signed one', { id: 104 }, signed105, '无法确认是否为最新版本', 0],
  ] as const)('%s', async (_name, over, remembered, tip, toasts) => {
    const s = setup()
    s.platform.updates.trust = { ...s.platform.updates.trust, statement: remembered }
    s.screen.ready()
    s.platform.http.respond({ statusCode: 200, data: { latest: release(over) } })
    await flush()
    expect(s.state.Mtip).toBe(tip)
    expect(s.display()).toBe('latest')
    expect(s.platform.ui.toasts.filter((t) => t.title === '当前是最新版了')).toHaveLength(toasts)
    if (toasts === 0) expect(s.platform.linesOf('pages/update/index').some((l) => String(l).endsWith('无法确认是否为最新版本'))).toBe(true)
  })

  it('a newer release is offered even when the phone cannot tell whether it is the latest', async () => {
    const s = setup()
    // Release 105 is above the remembered 104. checkLatest tests the offer before the doubt, so
    // the doubt reaches only the log.
    s.platform.updates.trust = { ...s.platform.updates.trust, statement: { ...signed105, versionCode: 104 } }
    s.screen.ready()
    s.platform.http.respond({ statusCode: 200, data: { latest: release({ id: 105 }) } })
    await flush()
    expect([s.state.Mtip, s.display()]).toEqual(['发现新版本', 'offered'])
    expect(s.platform.linesOf('pages/update/index')).toContain('发布声明缺失，无法确认是否为最新版本')
  })
})
