/** The last segment of an address's path, safe as a file name; saved packages keep it. */
export function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? ''
  let name = path.slice(path.lastIndexOf('/') + 1)
  try {
    name = decodeURIComponent(name)
  } catch {
    // keep it as it came
  }
  name = name.replace(/[^\w.-]+/g, '_')
  return name === '' || name === '.' || name === '..' ? 'download' : name
}
