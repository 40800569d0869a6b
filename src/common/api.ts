import type { Http, HttpResponse, RequestBody } from '../platform/types'

/** A call failed: no connection, time-out, or a status outside 200–299. */
export class ContentRequestError extends Error {
  override readonly name = 'ContentRequestError'
  constructor(
    message: string,
    readonly statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options)
  }
}

/** The content service client: one call per screen payload. Each call sends one request, nothing more. */
export interface ContentApi {
  get_tarvesk_index(data?: unknown): Promise<HttpResponse>
  get_tarvesk_about(data?: unknown): Promise<HttpResponse>
  get_tarvesk_nationpark_list(data?: Record<string, string | number>): Promise<HttpResponse>
  get_tarvesk_by_id(data: { id: string | number }): Promise<HttpResponse>
  get_tarvesk_pdf_list(data?: Record<string, string | number>): Promise<HttpResponse>
}

export interface ContentApiOptions {
  readonly http: Http
  /** `Website` + `ApiUrl`: the service script's address, ending in "?". */
  readonly baseUrl: string
  readonly timeoutMs: number
}

/** POST data goes form-encoded, which is what a service script on the content site reads. */
function formOf(data: Record<string, string | number> | undefined): RequestBody | undefined {
  if (!data) return undefined
  return { form: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])) }
}

export function createContentApi({ http, baseUrl, timeoutMs }: ContentApiOptions): ContentApi {
  const call = async (callPath: string, method: 'GET' | 'POST', body?: RequestBody): Promise<HttpResponse> => {
    let response: HttpResponse
    try {
      response = await http.request({ url: baseUrl + callPath, method, timeoutMs, ...(body ? { body } : {}) })
    } catch (error) {
      throw new ContentRequestError(`${callPath}: ${error instanceof Error ? error.message : String(error)}`, undefined, {
        cause: error,
      })
    }
    // An error page is never content.
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new ContentRequestError(`${callPath}: HTTP ${response.statusCode}`, response.statusCode)
    }
    return response
  }
  return {
    get_tarvesk_index: () => call('m=app&c=gettarveskindex', 'GET'),
    get_tarvesk_about: () => call('m=app&c=gettarveskabout', 'GET'),
    get_tarvesk_nationpark_list: (data) => call('m=app&c=gettarvesknationparklist', 'POST', formOf(data)),
    get_tarvesk_by_id: (data) => call('m=app&c=gettarveskbyid', 'POST', formOf({ id: data.id })),
    get_tarvesk_pdf_list: (data) => call('m=app&c=gettarveskpdflist', 'POST', formOf(data)),
  }
}
