import { picture, writeContent, type ContentDir } from './content'

/** Site ids that must survive the trip through an address unchanged. */
export const AWKWARD_ID = 'lake b&c=d?e'

const card = (id: string | number, title: string, media: string, shadow: boolean) => ({
  id,
  title,
  titlepic_s: `{site}/media/${media}`,
  intro: `${title}的考察记录：湖泊、冰川与草甸的长期观测。`,
  shadow,
})

/**
 * Home content the app has never seen: a picture slide, a slide of an unknown media type, and one
 * region (index 3) missing from the payload.
 */
export const HOME_PAYLOAD = {
  banner: [
    { title: '晨光里的冰湖', province: '西藏', type: 'image', url: '{site}/media/banner-1.jpg' },
    { title: '风声', province: '青海', type: 'audio', url: '{site}/media/wind.ogg' },
  ],
  detail0: [card(101, '纳木错观测点', 'card-101.jpg', true), card(AWKWARD_ID, '色林错湿地', 'card-102.png', false)],
  detail1: [card(201, '绒布冰川', 'card-101.jpg', false)],
  detail2: [card(301, '贡嘎山东坡', 'card-102.png', true), card(302, '海螺沟', 'card-101.jpg', false), card(303, '雅拉雪山', 'card-102.png', false)],
  detail4: [card(501, '慕士塔格', 'card-101.jpg', false)],
}

export const REGION_TITLES: readonly (readonly string[])[] = [0, 1, 2, 3, 4].map((i) =>
  ((HOME_PAYLOAD as Record<string, { title: string }[] | undefined>)[`detail${i}`] ?? []).map((c) => c.title),
)

export async function writeHomeContent(): Promise<ContentDir> {
  return writeContent({
    index: HOME_PAYLOAD,
    files: {
      // The other tabs get valid, empty content, so no failure toast of theirs blocks a tap.
      'service/gettarvesknationparklist.json': '{}',
      'service/gettarveskpdflist.json': '{}',
      'service/gettarveskabout.json': '{}',
      'site/media/banner-1.jpg': await picture({ width: 120, height: 72, colour: '#2a6f97', format: 'jpeg' }),
      'site/media/card-101.jpg': await picture({ width: 58, height: 40, colour: '#8a5a44', format: 'jpeg' }),
      'site/media/card-102.png': await picture({ width: 58, height: 40, colour: '#3c8d5a', format: 'png' }),
    },
  })
}
