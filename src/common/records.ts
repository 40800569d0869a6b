/** Records of the content service, as its replies carry them. Every value is untrusted input. */

export interface ContentReply<P> {
  readonly data: P
}

export interface BannerItem {
  readonly title?: string
  readonly province?: string
  /** "image", "video"; anything else gives the slide no media. */
  readonly type?: string
  readonly url?: string
}

export interface SiteSummary {
  readonly id: number | string
  readonly title?: string
  readonly titlepic_s?: string
  readonly intro?: string
  readonly shadow?: boolean
}

export interface HomePayload {
  readonly banner?: BannerItem[]
  readonly detail0?: SiteSummary[]
  readonly detail1?: SiteSummary[]
  readonly detail2?: SiteSummary[]
  readonly detail3?: SiteSummary[]
  readonly detail4?: SiteSummary[]
}

export interface ParkListPayload {
  readonly detail1?: SiteSummary[]
  readonly detail2?: SiteSummary[]
  readonly detail2_enable?: unknown
}

export interface DocumentItem {
  readonly title?: string
  readonly titlepic_s?: string
  readonly pdfpath?: string
}

export interface DocumentListPayload {
  readonly detail1?: DocumentItem[]
  readonly detail2?: DocumentItem[]
  readonly detail3?: DocumentItem[]
  readonly detail4?: DocumentItem[]
}

export interface AboutPayload {
  readonly showQRCode?: unknown
}

export interface GalleryEntry {
  readonly titlepic?: string
  readonly title?: string
}

export interface SiteRecord {
  readonly id?: number | string | null
  readonly title?: string | null
  readonly title_en?: string | null
  readonly subtyp?: string | null
  readonly nation?: string | null
  readonly province?: string | null
  readonly city?: string | null
  readonly area_hecta?: string | number | null
  readonly year_inscr?: string | number | null
  readonly intro?: string | null
  readonly map?: string | null
  readonly pic_slider?: string[] | null
  readonly morepic?: unknown[][] | '' | null
  readonly morepic_slider?: string[] | null
  readonly airpano?: GalleryEntry[] | '' | null
  readonly pano?: GalleryEntry[] | '' | null
  readonly moremovie?: unknown[][] | '' | null
}

/** The payload of a reply, or an error when the body holds no `data` object. */
export function payloadOf<P>(response: { readonly data: unknown }): P {
  const body = response.data
  const payload = body !== null && typeof body === 'object' ? (body as { data?: unknown }).data : undefined
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) throw new TypeError('reply holds no payload')
  return payload as P
}

/**
 * A value as a screen displays it: a text as it is and a number as its digits; anything else (absent,
 * null, a list, a record) as empty text. Nothing is walked, so no value is too deep to show.
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** A list member of a payload; anything that is not a list shows as no entries. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** A list member whose entries are records: entries that are not (null, texts, lists) are dropped. */
export function recordsOf<T extends object>(value: unknown): T[] {
  return listOf<unknown>(value).filter((entry): entry is T => entry !== null && typeof entry === 'object' && !Array.isArray(entry))
}
