/**
 * What the list that opened a document called it, by the address it was opened with: a document
 * whose file carries no title of its own is still named as the user chose it. Kept for the run only;
 * a deep link falls back to the file's name.
 */
const names = new Map<string, string>()

export function nameDocument(pdfpath: string, name: string): void {
  const trimmed = name.trim()
  if (pdfpath !== '' && trimmed !== '') names.set(pdfpath, trimmed)
}

/** The heading a document has before its own title is read: its list entry's name, else its file name. */
export function provisionalTitle(pdfpath: string): string {
  return names.get(pdfpath) ?? fileNameOf(pdfpath)
}

function fileNameOf(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? ''
  const last = path.replace(/\/+$/, '').split('/').pop() ?? ''
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}
