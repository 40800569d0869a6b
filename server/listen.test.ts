import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startContentService, type RunningContentService } from './listen.ts'
import { makeFixture } from './testFixture.ts'

const pkg = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31) % 256)

let fixture: Awaited<ReturnType<typeof makeFixture>>
let service: RunningContentService

beforeAll(async () => {
  fixture = await makeFixture({
    'service/gettarveskindex.json': { banner: [{ type: 'video', url: '{site}/media/video/v.mp4' }] },
    'site/media/video/v.mp4': pkg.slice(0, 5000),
    'site/api/APP_Download/Tarvesk/Tarvesk.wgt': pkg,
  })
  service = await startContentService({ contentDir: fixture.dir, port: 0 })
})
afterAll(async () => {
  await service.close()
  await fixture.remove()
})

describe('listening service', () => {
  it('picks a free port and writes its own origin into addresses', async () => {
    expect(service.port).toBeGreaterThan(0)
    expect(service.url).toBe(`http://127.0.0.1:${service.port}/`)
    const body = await (await fetch(`${service.url}e/extend/api/index.php?m=app&c=gettarveskindex`)).json()
    expect(body.data.banner[0].url).toBe(`http://127.0.0.1:${service.port}/media/video/v.mp4`)
  })

  it('sends packages uncompressed with their exact length over the wire', async () => {
    const response = await fetch(`${service.url}api/APP_Download/Tarvesk/Tarvesk.wgt`, {
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    })
    expect(response.headers.get('content-encoding')).toBeNull()
    expect(response.headers.get('content-length')).toBe(String(pkg.length))
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(pkg)
  })

  it('streams a video range', async () => {
    const response = await fetch(`${service.url}media/video/v.mp4`, { headers: { range: 'bytes=4000-' } })
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toBe('bytes 4000-4999/5000')
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(pkg.slice(4000, 5000))
  })

  it('closes even with a kept-alive connection, and a second service can start', async () => {
    const other = await startContentService({ contentDir: fixture.dir })
    await (await fetch(other.url)).text()
    await other.close()
    await expect(fetch(other.url)).rejects.toThrow()
  })
})
