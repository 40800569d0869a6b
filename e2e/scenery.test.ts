/*
 * Drives the site detail screen in a real browser against a small content directory written for
 * the run and served locally. The directory and the service are created once and shared, while
 * each test opens its own page. The first test runs once per phone in PHONES and walks one path
 * from a home card through gallery, panorama, video, map and picture preview back to home, so its
 * steps rely on the state left by the ones before. The second opens a record directly by its hash
 * and checks that a script address gives the map frame no source and raises no dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { picture, writeContent, type ContentDir } from './support/content'
import { appDir, describeInBrowser, launchApp, PHONES, usePhones } from './support/phone'
import { eventually, hashOf, homeScreen, pushedScreens, screenAt, trimmedTexts } from './support/screen'
import { serveApp, type RunningService } from './support/service'

const SCENERY = 'pages/public/scenery'

/**
 * The ids of cards that get tapped must have a record under `sites` below; 301 has one, while 101
 * only fills the first region.
 */
const card = (id: number, title: string) => ({ id, title, titlepic_s: '{site}/media/t.jpg', intro: title, shadow: false })

/**
 * The values are picked for what the screen shows from them: missing.jpg is never written, so the
 * second gallery cell must show its error text; an area of '0' adds no line to the facts; three
 * full pictures make the preview count to 3; one video gives one picture on the video tab.
 */
const site = {
  id: 301,
  title: '贡嘎山东坡',
  title_en: 'Gongga East',
  subtyp: '山地',
  nation: '中国',
  province: '四川',
  city: '泸定',
  area_hecta: '0',
  year_inscr: '1997',
  intro: '第一段。\n第二段。',
  map: '{site}/location.html?site=301',
  pic_slider: ['{site}/media/s0.jpg', '{site}/media/s1.jpg', '{site}/media/s2.jpg'],
  morepic: [['{site}/media/t.jpg'], ['{site}/media/missing.jpg'], ['{site}/media/t.jpg']],
  morepic_slider: ['{site}/media/s0.jpg', '{site}/media/s1.jpg', '{site}/media/s2.jpg'],
  airpano: '',
  pano: [{ titlepic: '{site}/media/t.jpg', title: '冰川全景' }],
  moremovie: [['', '{site}/media/t.jpg']],
}

describeInBrowser('site detail', () => {
  let content: ContentDir
  let service: RunningService
  const phones = usePhones()

  beforeAll(async () => {
    const jpeg = (colour: string) => picture({ width: 90, height: 60, colour, format: 'jpeg' })
    content = await writeContent({
      index: { banner: [], detail0: [card(101, '纳木错')], detail2: [card(301, '贡嘎山东坡'), card(302, '危险地图')] },
      sites: { '301': site, '302': { ...site, id: 302, title: '危险地图', map: 'javascript:alert(document.domain)' } },
      files: {
        'service/gettarvesknationparklist.json': '{}',
        'service/gettarveskpdflist.json': '{}',
        'service/gettarveskabout.json': '{}',
        'site/media/t.jpg': await jpeg('#3c8d5a'),
        'site/media/s0.jpg': await jpeg('#2a6f97'),
        'site/media/s1.jpg': await jpeg('#8a5a44'),
        'site/media/s2.jpg': await jpeg('#aa3355'),
        'site/location.html': '<!doctype html><meta charset="utf-8"><p id="where">位置页</p>',
      },
    })
    service = await serveApp({ contentDir: content.dir, appDir })
  })
  afterAll(async () => {
    // The optional calls let teardown run when setup failed before either was assigned. The
    // service goes first, as it serves from the directory that is then removed.
    await service?.close()
    await content?.remove()
  })

  describe.each(PHONES)('on $name', (phone) => {
    it('opens from a home card, shows the record, its tabs, map and preview, and returns to the same region', async () => {
      const { page } = await phones.open(phone)
      await launchApp(page, service.url)
      const home = homeScreen(page)
      // Index 2 is the region filled from `detail2`, the list holding card 301; the same index is
      // expected at the end, after going back.
      await home.regionTabs.nth(2).tap()
      await home.cards.filter({ hasText: '贡嘎山东坡' }).tap()
      expect(await hashOf(page)).toBe(`#/${SCENERY}?id=301`)

      const screen = screenAt(page, SCENERY)
      await eventually(() => screen.locator('.custom-title-bar').innerText()).toContain('山地数据')
      expect(await trimmedTexts(screen.locator('.scenery__facts li'))).toEqual(['位置：中国 四川 泸定', '类型：山地', '成立时间：1997 年'])
      expect(await screen.locator('.scenery__intro').innerText()).toBe('第一段。\n第二段。')

      const media = screen.getByRole('tablist', { name: '多媒体' }).getByRole('tab')
      expect(await trimmedTexts(media.locator('.tab-strip__label'))).toEqual(['图集', '全景', '视频'])
      // Polled, because the error text can appear only after the request for the absent picture
      // has failed.
      await eventually(() => screen.locator('.scenery__gallery .scenery__cell').nth(1).innerText()).toBe('加载错误')
      await media.nth(1).tap()
      expect(await trimmedTexts(screen.locator('.scenery__cell-caption'))).toEqual(['冰川全景'])
      // Cells are square with their caption inside.
      const cell = (await screen.locator('.scenery__cell').first().boundingBox())!
      const caption = (await screen.locator('.scenery__cell-caption').boundingBox())!
      expect(Math.abs(cell.width - cell.height)).toBeLessThan(1)
      expect(caption.y + caption.height).toBeLessThanOrEqual(cell.y + cell.height + 0.5)
      await media.nth(2).tap()
      expect(await screen.locator('.scenery__gallery img').count()).toBe(1)

      const intro = screen.getByRole('tablist', { name: '地标信息' }).getByRole('tab')
      await intro.nth(1).tap()
      const frame = page.frameLocator('iframe.scenery__map')
      await expect.poll(() => frame.locator('#where').innerText(), { timeout: 10_000 }).toBe('位置页')
      const box = await screen.locator('iframe.scenery__map').boundingBox()
      // The frame's height follows the screen width: at 390 px wide it should be 420 / 750 × 390 =
      // 218.4 px. A frame without a box counts as height 0 and fails.
      expect(Math.abs((box?.height ?? 0) - (420 / 750) * phone.viewport.width)).toBeLessThan(1.5)
      // A tap on the selected map tab keeps the page as the user left it.
      await frame.locator('#where').evaluate((where) => (where.textContent = '用户移动过的地图'))
      // The text written into the frame's document would be lost if this second tap loaded the
      // page again; the pause gives such a reload time to happen.
      await intro.nth(1).tap()
      await page.waitForTimeout(300)
      expect(await frame.locator('#where').innerText()).toBe('用户移动过的地图')

      // The third grid picture opens the full pictures at the third, not the thumbnails.
      await media.nth(0).tap()
      // Scrolled to first, and tapped once drawn there: the browser routes a touch by what it last drew,
      // and with the location map's page in a process of its own a touch right after a scroll can go
      // to where that frame was.
      const third = screen.locator('.scenery__gallery .scenery__cell button').nth(2)
      await third.scrollIntoViewIfNeeded()
      // The inner callback runs a frame after the outer one, so the scrolled position has been
      // through a drawn frame before the tap.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      await third.tap()
      await eventually(() => page.locator('.van-image-preview__index').innerText()).toBe('3 / 3')
      await page.locator('.van-image-preview').tap()
      await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

      await screen.locator('.custom-title-bar__back').tap()
      await eventually(() => pushedScreens(page).count()).toBe(0)
      expect(await home.selectedRegions()).toEqual([2])
    })
  })

  it('never runs a script address given as the location map', async () => {
    const { page } = await phones.open(PHONES[0])
    const dialogs: string[] = []
    // Registered before the launch so that a dialog raised while loading is recorded too. With a
    // listener attached, Playwright leaves the dialog to it, and the page would hang if it were
    // not dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await launchApp(page, `${service.url}#/${SCENERY}?id=302`)
    const screen = screenAt(page, SCENERY)
    await eventually(() => screen.locator('.scenery__title').innerText()).toBe('危险地图')
    await screen.getByRole('tablist', { name: '地标信息' }).getByRole('tab').nth(1).tap()
    // An absence cannot be polled for, so a script gets a fixed half second in which to run.
    await page.waitForTimeout(500)
    // getAttribute waits for the frame to exist, so null means a frame without a source, not a
    // missing frame.
    expect(await screen.locator('iframe.scenery__map').getAttribute('src')).toBeNull()
    expect(dialogs).toEqual([])
  })
})
