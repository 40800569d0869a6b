/*
 * Pins down the findings, file references and keyword refusal of SchemaSet. Most cases run against
 * the schemas in the default directory, so an edit there can fail them; the last one writes a
 * schema of its own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SchemaSet } from './schema.ts'

const schemas = new SchemaSet()
/**
 * Leaves warnings out, so an empty expected list means no errors rather than no findings.
 */
const errors = (schema: string, value: unknown) =>
  schemas.validate(schema, value).findings.filter((f) => f.severity === 'error').map((f) => `${f.path}: ${f.problem}`)

describe('content schemas', () => {
  // The rows with "none" and [[5]] show both ways a choice of forms can fail: the first fits no
  // form and gets the list of forms, the second is a list and gets the complaint about its inner
  // item.
  it.each([
    [{ morepic: '' }, []],
    [{ morepic: [['{site}/a.jpg']] }, []],
    [{ morepic: 'none' }, ['morepic: expected a list or "", got "none"']],
    [{ morepic: [[5]] }, ['morepic[0][0]: expected a text, got the number 5']],
    [{ pic_slider: null, airpano: [{ title: 7 }] }, ['airpano[0].title: expected a text, got the number 7']],
    [{ year_inscr: 2016 }, ['year_inscr: year_inscr is a text such as "2016"; "" hides the line; got the number 2016']],
  ])('a site record %j', (record, expected) => {
    expect(errors('site.schema.json', record)).toEqual(expected)
  })

  it.each([
    [{ latest: { id: 104 } }, []],
    [{ latest: { id: '104' } }, []],
    [{ latest: { id: '1.0.4' } }, ['latest.id: id is a whole number (or a text of digits); got "1.0.4"']],
    [{ latest: { id: -1 } }, ['latest.id: id is a whole number (or a text of digits); got the number -1']],
  ])('a version manifest %j', (manifest, expected) => {
    expect(errors('version.schema.json', manifest)).toEqual(expected)
  })

  it('collects the files a record names, with how wide each is drawn', () => {
    // Of the pair in moremovie only the second item is expected as a reference.
    const { references } = schemas.validate('site.schema.json', { pic_slider: ['{site}/big.jpg'], moremovie: [['v.mp4', '{site}/v.jpg']] })
    expect(references).toEqual([
      { path: 'pic_slider[0]', address: '{site}/big.jpg', kind: 'picture', drawnUnits: 750, siteRoot: false },
      { path: 'moremovie[0][1]', address: '{site}/v.jpg', kind: 'picture', drawnUnits: 375, siteRoot: false },
    ])
  })

  it('refuses a schema keyword the check does not understand, so no rule is silently skipped', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarvesk-schema-'))
    try {
      await writeFile(join(dir, 'x.schema.json'), JSON.stringify({ properties: { a: { type: 'string', maxLength: 3 } } }))
      // The keywords are checked in the constructor, so building the set is what must throw.
      expect(() => new SchemaSet(dir)).toThrow('x.schema.json.properties.a: the check does not understand the schema keyword "maxLength"')
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
