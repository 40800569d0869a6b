/** Which addresses the viewer loads, and how it tells a PDF from any other page. */

const LOADABLE_SCHEMES = new Set(['http:', 'https:'])

/**
 * The absolute web address of a document, a relative one resolved against the content site;
 * null for anything that is not http or https, which the viewer never loads.
 */
export function documentAddress(pdfpath: string, website: string): string | null {
  let url: URL
  try {
    url = new URL(pdfpath, website.endsWith('/') ? website : `${website}/`)
  } catch {
    try {
      url = new URL(pdfpath)
    } catch {
      return null
    }
  }
  if (!LOADABLE_SCHEMES.has(url.protocol)) return null
  // A relative address keeps its own spelling of query and fragment; an absolute one is kept whole.
  return isAbsolute(pdfpath) ? pdfpath.trim() : url.href
}

function isAbsolute(text: string): boolean {
  return /^\s*[a-z][a-z0-9+.-]*:/i.test(text)
}

/** The address's path names a PDF file. */
export function pathNamesPdf(address: string): boolean {
  try {
    return /\.pdf$/i.test(new URL(address).pathname)
  } catch {
    return false
  }
}

/** ".pdf" somewhere in the address outside its fragment, such as a download script's file parameter. */
export function mentionsPdf(address: string): boolean {
  const beforeFragment = address.split('#', 1)[0] ?? ''
  let text = beforeFragment
  try {
    text = decodeURIComponent(beforeFragment)
  } catch {
    // A stray "%" leaves the address as it is.
  }
  return /\.pdf(?![a-z0-9])/i.test(text)
}

export interface ProbedType {
  /** The Content-Type header, or "" when there was none. */
  readonly contentType: string
  /** The Content-Disposition header, or "". */
  readonly disposition: string
}

/** Whether a reply's headers say it is a PDF: by its media type, or a generic one with a ".pdf" file name. */
export function isPdfReply({ contentType, disposition }: ProbedType): boolean {
  const type = contentType.split(';', 1)[0]?.trim().toLowerCase() ?? ''
  if (type === 'application/pdf' || type === 'application/x-pdf') return true
  const generic = type === '' || type === 'application/octet-stream' || type === 'binary/octet-stream' || type === 'application/force-download'
  return generic && /filename\*?=[^;]*\.pdf\b/i.test(disposition)
}
