/*
 * Checks which heading `provisionalTitle` picks: the trimmed name given for that exact address,
 * else the decoded last path segment. Names stay in a module-level map between tests, so each case
 * uses its own address.
 */
import { describe, expect, it } from 'vitest'
import { nameDocument, provisionalTitle } from './documentName'

describe('a document’s heading before its own title is read', () => {
  it('is the name its list gave it, for the address it was opened with', () => {
    nameDocument('https://site/media/docs/a.pdf', ' 保护地监测规范 ')
    expect(provisionalTitle('https://site/media/docs/a.pdf')).toBe('保护地监测规范')
  })

  it('ignores an empty name from the list', () => {
    nameDocument('https://site/media/docs/untitled.pdf', '  ')
    expect(provisionalTitle('https://site/media/docs/untitled.pdf')).toBe('untitled.pdf')
  })

  it.each([
    ['https://site/media/docs/plan.pdf?rev=2#page=1', 'plan.pdf'],
    ['/media/docs/%E8%A7%84%E5%88%92.pdf', '规划.pdf'],
    ['/media/docs/bad%E0.pdf', 'bad%E0.pdf'],
    ['https://site/papers/ice-core/', 'ice-core'],
  ])('is the file name of %s otherwise', (address, name) => {
    // `bad%E0.pdf` is malformed UTF-8, so decoding throws and the raw segment is kept.
    expect(provisionalTitle(address)).toBe(name)
  })
})
