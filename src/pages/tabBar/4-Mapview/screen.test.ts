/*
 * Runs the map screen against a fake platform whose clock the tests advance by hand. Each test
 * builds its own screen through a setup function, calls the entry points that stand for page
 * events, such as load, frameLoaded or hidden, and reads the state, the indicator or the recorded
 * calls. Where the site's answer or the saved copy matters, the test holds the promise's resolver;
 * it must await settle before reading what the promise callbacks changed.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, settle } from '../../../platform/fake'
import { createMapScreen } from './screen'

function setup() {
  const platform = createFakePlatform()
  const screen = createMapScreen({ platform, website: 'https://site.test' })
  const indicators = platform.ui.indicators
  /** Whether the one indicator is up; "none" before it has been created. */
  const up = () => (indicators.length === 0 ? 'none' : indicators.length === 1 ? indicators[0]!.visible : 'several')
  return { platform, screen, clock: platform.clock, indicators, up }
}

describe('the map page', () => {
  it('is the content site map address, with no progress bar of the web view', () => {
    const { screen } = setup()
    expect(screen.state.src).toBe('https://site.test/api/Quellin_Map/zh-cn/index.php?a=TarveskMobile')
    expect(screen.state.webviewStyles).toEqual({ progress: false })
  })

  it('loads once when the screen loads and again, in a new frame, for each reload', () => {
    const { screen } = setup()
    screen.load()
    expect(screen.state.loads).toBe(1)
    screen.load() // a second load moment changes nothing
    expect(screen.state.loads).toBe(1)
    screen.reload()
    screen.reload()
    expect(screen.state.loads).toBe(3)
  })
})

describe('the waiting indicator', () => {
  it('appears 600 ms after the screen loads while the page loads, and closes when it has loaded', () => {
    const { screen, clock, up } = setup()
    screen.load()
    clock.advance(599)
    expect(up()).toBe('none')
    clock.advance(1)
    expect(up()).toBe(true)
    clock.advance(3000)
    expect(up()).toBe(true)
    screen.frameLoaded()
    expect(up()).toBe(false)
  })

  // The hook counts the new indicator as showing without calling show, then closes it because the
  // load has already ended. The single show counted here is thus the creation itself, and the
  // single close comes from the hook at 200 + 400 = 600 ms.
  it('does not stay up over a page that had finished before the timer fired', () => {
    const { screen, clock, indicators, up } = setup()
    screen.load()
    clock.advance(200)
    screen.frameLoaded()
    clock.advance(400)
    expect(up()).toBe(false)
    expect(indicators[0]).toMatchObject({ shows: 1, closes: 1 })
  })

  it('shows for every reload until that load ends, a failed load included, with one indicator for the screen', () => {
    const { screen, clock, indicators, up } = setup()
    screen.load()
    clock.advance(700)
    screen.frameLoaded()
    for (let tap = 0; tap < 3; tap++) {
      screen.reload()
      expect(up()).toBe(true)
      clock.advance(1000)
      // A frame's load event is the same for a page that arrived and one that could not be reached.
      screen.frameLoaded()
      expect(up()).toBe(false)
    }
    expect(indicators).toHaveLength(1)
    // Each close also clears the bound's timer; one left pending could end a later showing early.
    expect(clock.pendingTimers).toBe(0)
  })

  // The reload at 100 ms neither shows anything nor moves the hook, which still fires at 100 + 500
  // = 600 ms and finds the load running.
  it('waits for the hook when refreshed before it: one indicator, shown until the reload ends', () => {
    const { screen, clock, indicators, up } = setup()
    screen.load()
    clock.advance(100)
    screen.reload()
    clock.advance(500)
    expect(indicators).toHaveLength(1)
    expect(up()).toBe(true)
    screen.frameLoaded()
    expect(up()).toBe(false)
  })

  it('gives up after 15 s when the page never reports, and again after a reload', () => {
    const { screen, clock, up } = setup()
    screen.load()
    clock.advance(600)
    // The bound counts from the showing at 600 ms, not from the load, so it runs out at 15,600 ms.
    clock.advance(14_999)
    expect(up()).toBe(true)
    clock.advance(1)
    expect(up()).toBe(false)
    // A late report closes nothing more and shows nothing.
    screen.frameLoaded()
    expect(up()).toBe(false)

    screen.reload()
    clock.advance(10_000)
    screen.reload() // a reload while waiting starts the bound afresh
    // This is 24,000 ms after the first reload but 14,000 ms after the second: the indicator would
    // be down by now had the second reload not replaced the first one's timer.
    clock.advance(14_000)
    expect(up()).toBe(true)
    clock.advance(1000)
    expect(up()).toBe(false)
  })

  // Hiding closes the indicator but leaves the load marked as running, which is why showing the
  // screen brings it back. Once the frame has loaded, the same hide and show leave it down.
  it('is not hooked again, nor is the page reloaded, when the tab is left and shown again', () => {
    const { screen, clock, indicators, up } = setup()
    screen.load()
    clock.advance(600)
    screen.hidden()
    expect(up()).toBe(false) // nothing of the map stands over another screen
    screen.shown()
    expect(up()).toBe(true) // the page is still loading
    screen.frameLoaded()
    screen.hidden()
    screen.shown()
    clock.advance(60_000)
    expect(indicators).toHaveLength(1)
    expect(up()).toBe(false)
    expect(screen.state.loads).toBe(1)
  })
})

describe('a request of the map page to open a site', () => {
  const open = (id: unknown) => ({ type: 'tarvesk:open-site', id })
  const fromMap = { fromFrame: true }

  function withNavigation() {
    const platform = createFakePlatform()
    const opened: string[] = []
    const screen = createMapScreen({ platform, website: 'https://site.test', nav: { navigateTo: (address) => (opened.push(address), { ok: true }) } })
    return { screen, opened }
  }

  it('opens the site detail screen for a site id from the map page in its own frame', () => {
    const { screen, opened } = withNavigation()
    screen.pageMessage({ ...fromMap, data: open('f-banff') })
    screen.pageMessage({ ...fromMap, data: open('12') })
    expect(opened).toEqual(['../../public/scenery?id=f-banff', '../../public/scenery?id=12'])
  })

  // The first five rows each break one condition of an otherwise valid request. The last two
  // concern the step before, where the data must be a record: reading a type from null would
  // throw.
  it.each([
    ['another window', { fromFrame: false, data: open('12') }],
    ['another kind of message', { ...fromMap, data: { type: 'tarvesk:navigate', id: '12' } }],
    ['an id that is a number', { ...fromMap, data: open(12) }],
    ['an id that is an address', { ...fromMap, data: open('../../update/index') }],
    ['an id with a query of its own', { ...fromMap, data: open('12&pdfpath=javascript:alert(1)') }],
    ['a text instead of a record', { ...fromMap, data: 'tarvesk:open-site' }],
    ['nothing', { ...fromMap, data: null }],
  ])('ignores %s', (_name, message) => {
    const { screen, opened } = withNavigation()
    screen.pageMessage(message)
    expect(opened).toEqual([])
  })

  // The message that came while the screen was hidden is dropped, not queued: showing the screen
  // again opens nothing for 12, and only 13 is followed.
  it('is ignored while another screen covers the map', () => {
    const { screen, opened } = withNavigation()
    screen.hidden()
    screen.pageMessage({ ...fromMap, data: open('12') })
    screen.shown()
    screen.pageMessage({ ...fromMap, data: open('13') })
    expect(opened).toEqual(['../../public/scenery?id=13'])
  })
})

describe('a map page the site does not answer for', () => {
  /** A site whose answers the test gives, one per load, in the order asked. */
  function withSite() {
    const platform = createFakePlatform()
    const asked: { url: string; answer: (answered: boolean) => void }[] = []
    // Hands each promise's resolver to the test, so asked[0] belongs to the first load and
    // asked[1] to the second, and they can be answered late or out of order.
    const reachable = (url: string) => new Promise<boolean>((answer) => asked.push({ url, answer }))
    const screen = createMapScreen({ platform, website: 'https://site.test', reachable })
    return { screen, asked, indicator: () => platform.ui.indicators[0], clock: platform.clock }
  }

  // The 600 ms advance puts the indicator up first, so its closing can be seen. With no savedPage
  // reader given, a false answer leads straight to unreachable; reload clears that flag at once,
  // before the second answer.
  it('is replaced by the screen’s own word until a 刷新 reaches the site', async () => {
    const { screen, asked, indicator, clock } = withSite()
    screen.load()
    clock.advance(600)
    expect(asked.map((a) => a.url)).toEqual([screen.state.src])
    asked[0]!.answer(false)
    await settle()
    expect(screen.state.unreachable).toBe(true)
    // No frame is left whose load would close the indicator.
    expect(indicator()?.visible).toBe(false)

    screen.reload()
    expect(screen.state.unreachable).toBe(false)
    expect(indicator()?.visible).toBe(true)
    asked[1]!.answer(true)
    await settle()
    expect(screen.state).toMatchObject({ unreachable: false, loads: 2 })
  })

  describe('the live page shown', () => {
    function withSeen() {
      const platform = createFakePlatform()
      const asked: { answer: (answered: boolean) => void }[] = []
      const seen: string[] = []
      const screen = createMapScreen({
        platform,
        website: 'https://site.test',
        reachable: () => new Promise<boolean>((answer) => asked.push({ answer })),
        savedPage: async () => '<p>saved</p>',
        seen: (url) => seen.push(url),
      })
      return { screen, asked, seen }
    }

    // Both the site's answer and frameLoaded call noteSeen, which reports only when each has
    // marked the current load, so the later of the two does it in either order. The second load
    // meets both conditions too, yet seenOnce keeps the list at one.
    it.each([
      ['the site answers, then the frame loads', ['answer', 'load']],
      ['the frame loads, then the site answers', ['load', 'answer']],
    ])('is noted once to be kept when %s, however often it is shown again', async (_name, order) => {
      const { screen, asked, seen } = withSeen()
      screen.load()
      for (const step of order) {
        if (step === 'answer') asked[0]!.answer(true)
        else screen.frameLoaded()
        await settle()
      }
      expect(seen).toEqual([screen.state.src])
      screen.reload()
      asked[1]!.answer(true)
      screen.frameLoaded()
      await settle()
      expect(seen).toHaveLength(1)
    })

    // In the first row the answer marks load 1 while loadedLoad is still 0. In the second the
    // frame does load, but it holds the saved copy and answeredLoad stays 0.
    it.each([
      ['the frame has not loaded', false],
      ['the site gave no answer, and the saved copy loaded', true],
    ])('is not noted when %s', async (_name, loads) => {
      const { screen, asked, seen } = withSeen()
      screen.load()
      asked[0]!.answer(loads ? false : true)
      await settle()
      if (loads) screen.frameLoaded()
      await settle()
      expect(seen).toEqual([])
    })

    // The answer marked load 1, and the reload raised the count to 2. The frame then marks load 2,
    // so the two marks differ and nothing is reported while the second probe is unanswered.
    it('is not noted for a load the site answered that a reload replaced', async () => {
      const { screen, asked, seen } = withSeen()
      screen.load()
      asked[0]!.answer(true)
      await settle()
      screen.reload()
      screen.frameLoaded()
      await settle()
      expect(seen).toEqual([])
    })
  })

  describe('with the page saved', () => {
    function withSaved() {
      const platform = createFakePlatform()
      const asked: { answer: (answered: boolean) => void }[] = []
      const copies: { url: string; give: (doc: string | null) => void }[] = []
      const screen = createMapScreen({
        platform,
        website: 'https://site.test',
        reachable: () => new Promise<boolean>((answer) => asked.push({ answer })),
        savedPage: (url) => new Promise<string | null>((give) => copies.push({ url, give })),
      })
      return { screen, asked, copies, indicator: () => platform.ui.indicators[0], clock: platform.clock }
    }

    it('draws the saved copy in place of the word, its frame’s load ending the indicator, and asks the site again at 刷新', async () => {
      const { screen, asked, copies, indicator, clock } = withSaved()
      screen.load()
      clock.advance(600)
      asked[0]!.answer(false)
      await settle()
      expect(copies.map((c) => c.url)).toEqual([screen.state.src])
      copies[0]!.give('<p>saved map</p>')
      await settle()
      expect(screen.state).toMatchObject({ unreachable: false, savedPage: '<p>saved map</p>' })
      // Drawing the copy is itself a load for the frame, so the indicator stays up until the
      // frame's load event takes it down.
      expect(indicator()?.visible).toBe(true)
      screen.frameLoaded()
      expect(indicator()?.visible).toBe(false)

      // The site first, every time: the live page when it answers.
      screen.reload()
      expect(screen.state.savedPage).toBeNull()
      asked[1]!.answer(true)
      await settle()
      expect(copies).toHaveLength(1)
      expect(screen.state).toMatchObject({ unreachable: false, savedPage: null, loads: 2 })
    })

    it.each([
      ['nothing was saved', null],
      ['the copy cannot be read', 'fails'],
    ] as const)('says so in its own words when %s', async (_name, copy) => {
      const { screen, asked, copies } = withSaved()
      screen.load()
      asked[0]!.answer(false)
      await settle()
      // Resolving a promise with a rejected one makes it reject, so the screen's catch turns the
      // read error into null, the same as nothing saved.
      if (copy === 'fails') copies[0]!.give(Promise.reject(new Error('no caches')) as never)
      else copies[0]!.give(copy)
      await settle()
      expect(screen.state).toMatchObject({ unreachable: true, savedPage: null })
    })

    // The load number is compared again after the copy has been read, because the reload came
    // during that wait. Without the second comparison the late copy would be drawn over load 2.
    it('does not draw a copy read for an earlier load', async () => {
      const { screen, asked, copies } = withSaved()
      screen.load()
      asked[0]!.answer(false)
      await settle()
      screen.reload()
      copies[0]!.give('<p>late</p>')
      await settle()
      expect(screen.state.savedPage).toBeNull()
    })
  })

  // The refusal of load 1 arrives when the count is 2 and is discarded. Without that comparison
  // unreachable would be set, and the true answer for load 2 would not clear it, since the flag is
  // reset only when a check begins.
  it('keeps the frame when the answer that failed was for an earlier load', async () => {
    const { screen, asked } = withSite()
    screen.load()
    screen.reload()
    asked[0]!.answer(false)
    asked[1]!.answer(true)
    await settle()
    expect(screen.state.unreachable).toBe(false)
  })
})
