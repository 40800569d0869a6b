import { picture, writeContent, type ContentDir } from './content'

/** What one page may take to show one picture full screen, whatever the picture's own size. */
export const PAGE_MEMORY_LIMIT_MB = 300

/** The site detail screen of the one site, whose only slide is a 6000×6000 picture. */
export const LARGE_PICTURE_SCREEN = '#/pages/public/scenery?id=1'
export const LARGE_PICTURE_PATH = '/media/large.png'

export async function largePictureContent(): Promise<ContentDir> {
  const large = await picture({ width: 6000, height: 6000, colour: '#2a6f97', format: 'png' })
  const small = await picture({ width: 90, height: 60, colour: '#3c8d5a', format: 'jpeg' })
  return writeContent({
    index: { banner: [], detail0: [{ id: 1, title: '大图', titlepic_s: '{site}/media/t.jpg', intro: '', shadow: false }] },
    sites: { '1': { id: 1, title: '大图', subtyp: '', map: '', pic_slider: [`{site}${LARGE_PICTURE_PATH}`], morepic: '', airpano: '', pano: '', moremovie: '' } },
    files: { [`site${LARGE_PICTURE_PATH}`]: large, 'site/media/t.jpg': small },
  })
}
