import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface FirstScreenFile {
  readonly kind: 'js' | 'css'
  /** As index.html names it. */
  readonly path: string
  readonly bytes: number
  readonly gzipBytes: number
}

/** Level 9: what a server that precompresses its static files sends. */
const gzipped = (data: Buffer) => gzipSync(data, { level: 9 }).length

export async function gzipSize(path: string): Promise<number> {
  return gzipped(await readFile(path))
}

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const m of tag.matchAll(/([a-zA-Z-]+)(?:\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    out[m[1]!.toLowerCase()] = m[3] ?? m[4] ?? m[5] ?? ''
  }
  return out
}

/**
 * What the browser fetches from index.html before the home screen can draw: the entry script, the
 * chunks it preloads and the stylesheets. Chunks loaded later on demand are not counted.
 */
export async function firstScreenFiles(buildDir: string): Promise<FirstScreenFile[]> {
  const html = await readFile(join(buildDir, 'index.html'), 'utf8')
  const found: { kind: 'js' | 'css'; path: string }[] = []
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const a = attributes(tag.replace(/^<\w+/, ''))
    if (tag.toLowerCase().startsWith('<script') && a['type'] === 'module' && a['src']) found.push({ kind: 'js', path: a['src'] })
    else if (a['rel'] === 'modulepreload' && a['href']) found.push({ kind: 'js', path: a['href'] })
    else if (a['rel'] === 'stylesheet' && a['href']) found.push({ kind: 'css', path: a['href'] })
  }
  const unique = found.filter((f, i) => found.findIndex((g) => g.path === f.path) === i)
  return Promise.all(
    unique.map(async ({ kind, path }) => {
      const data = await readFile(join(buildDir, path.replace(/^\.?\//, '')))
      return { kind, path, bytes: data.length, gzipBytes: gzipped(data) }
    }),
  )
}

/**
 * The page the content service sends for a launch to home, with home drawn in it and the reply it
 * was drawn from, in bytes as sent plain and at gzip level 9.
 */
export async function servedPageSize(buildDir: string, contentDir: string): Promise<{ bytes: number; gzipBytes: number; view: number }> {
  const { createContentService } = await import('../server/app.ts')
  const service = createContentService({ contentDir, appDir: buildDir })
  const html = Buffer.from(await (await service.request('http://localhost/')).arrayBuffer())
  const view = /<div id="first-view">[\s\S]*?<\/div>\s*<(?:link\b|script type="module")/.exec(html.toString())?.[0].length ?? 0
  return { bytes: html.length, gzipBytes: gzipped(html), view }
}
