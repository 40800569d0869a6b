/*
 * Checks parsed JSON against a small part of JSON Schema and gathers the file addresses it meets
 * on the way. The constructor loads a directory of schemas and refuses unknown keywords, so the
 * later steps can rely on knowing each one. validate starts walk at the root, and walk goes down
 * schema and value together, appending to one result. References between schemas are resolved when
 * reached, and the current file name travels along because a reference is read relative to it. Two
 * shallow helpers, admitsType and summary, decide whether a value fits a schema's outer form and
 * put that form into words.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describeValue, pathJoin, type Severity } from './problems.ts'

/**
 * The published JSON Schemas are the one statement of what each content file may hold; editors
 * read them while a person types, and the check walks them here. Only the keywords the schemas
 * use are understood, and a schema with any other keyword is refused, so the two cannot drift.
 */
export const SCHEMA_DIR = join(import.meta.dirname, '..', '..', 'content', 'schema')

/** What a schema says a text names: the check opens the file and looks inside. */
export type FileKind = 'picture' | 'media' | 'pdf' | 'page' | 'package'

/**
 * A new keyword needs a member here, an entry in KNOWN and handling in walk; the entry in KNOWN
 * alone would let it pass without effect.
 */
export interface Schema {
  readonly $ref?: string
  readonly type?: JsonType | readonly JsonType[]
  readonly enum?: readonly unknown[]
  readonly const?: unknown
  readonly properties?: Readonly<Record<string, Schema>>
  readonly required?: readonly string[]
  readonly additionalProperties?: boolean
  /**
   * A single schema applies to each item; a list of schemas applies by position.
   */
  readonly items?: Schema | readonly Schema[]
  readonly anyOf?: readonly Schema[]
  readonly pattern?: string
  readonly minimum?: number
  readonly maximum?: number
  /**
   * Replaces the built-in wording of a failure; the value found is added after it.
   */
  readonly errorMessage?: string
  readonly definitions?: Readonly<Record<string, Schema>>
  /** The text is an address of a file of this kind. */
  readonly 'x-file'?: FileKind
  /** How wide the picture is drawn, in layout units (750 span the phone). */
  readonly 'x-drawn'?: number
  /** "site-root": written as "/path" on the content site rather than "{site}/path". */
  readonly 'x-address'?: 'site-root'
}

type JsonType = 'string' | 'number' | 'integer' | 'boolean' | 'array' | 'object' | 'null'

/**
 * Includes keywords meant for editors, such as title and description, which the check accepts and
 * does not act on.
 */
const KNOWN = new Set([
  '$schema', '$ref', 'title', 'description', 'markdownDescription', 'enumDescriptions', 'definitions', 'type', 'enum',
  'const', 'properties', 'required', 'additionalProperties', 'items', 'anyOf', 'pattern', 'minimum', 'maximum',
  'errorMessage', 'x-file', 'x-drawn', 'x-address',
])

/** A member of a content file that names a file, found while the file was checked. */
export interface FileReference {
  readonly path: string
  readonly address: string
  readonly kind: FileKind
  /**
   * Null when the schema states no drawn width; the size check then leaves this mention out.
   */
  readonly drawnUnits: number | null
  readonly siteRoot: boolean
}

export interface Finding {
  readonly severity: Severity
  readonly path: string
  readonly problem: string
}

export interface ValidationResult {
  readonly findings: Finding[]
  readonly references: FileReference[]
}

/**
 * Descends only where further schemas can sit. The names under properties and definitions are
 * member names, not keywords, so they are stepped over: a content member called "maxLength" is
 * accepted, the keyword "maxLength" is not.
 */
function assertKnownKeywords(schema: unknown, where: string): void {
  if (Array.isArray(schema)) {
    schema.forEach((s, i) => assertKnownKeywords(s, `${where}[${i}]`))
    return
  }
  if (schema === null || typeof schema !== 'object') return
  for (const [key, value] of Object.entries(schema)) {
    if (!KNOWN.has(key)) throw new Error(`${where}: the check does not understand the schema keyword "${key}"`)
    if (key === 'properties' || key === 'definitions') {
      for (const [name, sub] of Object.entries(value as object)) assertKnownKeywords(sub, `${where}.${key}.${name}`)
    } else if (key === 'items' || key === 'anyOf') {
      assertKnownKeywords(value, `${where}.${key}`)
    }
  }
}

/** The schemas of one directory, by file name, with references between them resolved on use. */
export class SchemaSet {
  private readonly files = new Map<string, Schema>()

  /**
   * An unreadable schema or an unknown keyword throws here, before any content is looked at.
   */
  constructor(dir: string = SCHEMA_DIR) {
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.schema.json'))) {
      const schema = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Schema
      assertKnownKeywords(schema, name)
      this.files.set(name, schema)
    }
  }

  get names(): string[] {
    return [...this.files.keys()]
  }

  schema(name: string): Schema {
    const schema = this.files.get(name)
    // An unknown name is a mistake in the calling code or in a $ref, not in the content, so it
    // throws instead of becoming a finding.
    if (!schema) throw new Error(`no schema ${name}`)
    return schema
  }

  /** Validates `value` against the schema file `name`. */
  validate(name: string, value: unknown): ValidationResult {
    const result: ValidationResult = { findings: [], references: [] }
    this.walk({ file: name, schema: this.schema(name) }, value, '', result)
    return result
  }

  /**
   * "#/definitions/a" stays in the given file, "b.schema.json#/definitions/a" moves to another,
   * and a reference without "#" takes the whole file. The file is returned too, since references
   * inside the target count from there.
   */
  private resolve(ref: string, file: string): { file: string; schema: Schema } {
    const [target = '', pointer = ''] = ref.split('#')
    const inFile = target === '' ? file : target
    let node: unknown = this.schema(inFile)
    for (const part of pointer.split('/').filter(Boolean)) node = (node as Record<string, unknown>)[part]
    if (node === undefined) throw new Error(`${file}: unresolved $ref ${ref}`)
    return { file: inFile, schema: node as Schema }
  }

  private walk(at: { file: string; schema: Schema }, value: unknown, path: string, out: ValidationResult): void {
    let { file, schema } = at
    // Annotations beside a $ref (x-drawn, a description) refine the definition it points at.
    if (schema.$ref) {
      const { $ref, ...beside } = schema
      const target = this.resolve($ref, file)
      // Moves on together with the schema; otherwise a "#/…" reference inside the definition would
      // be looked up in the wrong file.
      file = target.file
      schema = { ...target.schema, ...beside }
    }

    // Uses the merged schema, so an errorMessage beside a $ref wins over the one in the
    // definition.
    const fail = (problem: string) => out.findings.push({ severity: 'error', path, problem: schema.errorMessage ? `${schema.errorMessage}; got ${describeValue(value)}` : problem })

    if (schema.anyOf) {
      // Each branch writes to a result of its own, so a branch that fails leaves no findings or
      // references behind.
      const tries = schema.anyOf.map((branch) => {
        const sub: ValidationResult = { findings: [], references: [] }
        this.walk({ file, schema: branch }, value, path, sub)
        return sub
      })
      // The first branch without errors wins, and its warnings are kept. The order of branches
      // therefore matters when more than one fits.
      const passed = tries.find((t) => !t.findings.some((f) => f.severity === 'error'))
      if (passed) {
        out.findings.push(...passed.findings)
        out.references.push(...passed.references)
      } else {
        // Where the value has a branch's shape, that branch's own complaints say most.
        const shaped = schema.anyOf.findIndex((branch) => this.admitsType(branch, file, value))
        // With the forms list and "", the value [[5]] has the list's shape and is told about item
        // [0][0]; the value "none" has neither, and the message names both forms.
        if (shaped >= 0 && !schema.errorMessage) out.findings.push(...(tries[shaped] as ValidationResult).findings)
        else fail(`expected ${schema.anyOf.map((b) => this.summary(b, file)).join(' or ')}, got ${describeValue(value)}`)
      }
      // A schema with anyOf is judged by its branches and worded by its errorMessage; the keywords
      // handled below are not applied to it.
      return
    }

    if (!this.admitsType(schema, file, value)) {
      fail(`expected ${this.summary(schema, file)}, got ${describeValue(value)}`)
      // Stops at a wrong type, so the steps below do not add further complaints about the same
      // value.
      return
    }
    // Compared by identity, as with enum below, so these two keywords suit texts, numbers,
    // booleans and null rather than lists or objects.
    if (schema.const !== undefined && value !== schema.const) {
      fail(`expected ${JSON.stringify(schema.const)}, got ${describeValue(value)}`)
      return
    }
    if (schema.enum && !schema.enum.some((allowed) => allowed === value)) {
      fail(`expected one of ${schema.enum.map((v) => JSON.stringify(v)).join(', ')}; got ${describeValue(value)}`)
      return
    }

    if (typeof value === 'string') {
      // The pattern may match anywhere in the text; one that must cover the whole text has to
      // carry its own ^ and $.
      if (schema.pattern !== undefined && !new RegExp(schema.pattern, 'u').test(value)) {
        fail(`${describeValue(value)} does not have the expected form`)
        return
      }
      const kind = schema['x-file']
      // Reached only by texts that passed the tests above, so a malformed one is reported once and
      // not looked up as a file too.
      if (kind) {
        out.references.push({ path, address: value, kind, drawnUnits: schema['x-drawn'] ?? null, siteRoot: schema['x-address'] === 'site-root' })
      }
    }
    if (typeof value === 'number') {
      // Both limits are themselves allowed values.
      if (schema.minimum !== undefined && value < schema.minimum) fail(`${value} is below the least allowed value, ${schema.minimum}`)
      if (schema.maximum !== undefined && value > schema.maximum) fail(`${value} is above the greatest allowed value, ${schema.maximum}`)
    }

    if (Array.isArray(value) && schema.items !== undefined) {
      const items = schema.items
      value.forEach((item, i) => {
        const itemSchema = Array.isArray(items) ? (items as Schema[])[i] : (items as Schema)
        // With schemas by position, items beyond the last schema have none and go unchecked.
        if (itemSchema) this.walk({ file, schema: itemSchema }, item, `${path}[${i}]`, out)
      })
    }

    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>
      for (const name of schema.required ?? []) {
        // Reported at the object that lacks the member, and without fail, so the object's
        // errorMessage does not hide which member is missing.
        if (!Object.hasOwn(record, name)) out.findings.push({ severity: 'error', path, problem: `missing member "${name}"` })
      }
      for (const [name, member] of Object.entries(record)) {
        const memberSchema = schema.properties?.[name]
        if (memberSchema) this.walk({ file, schema: memberSchema }, member, pathJoin(path, name), out)
        // The app reads no other member; an unknown one is most often a misspelt name.
        else if (schema.additionalProperties === false) {
          out.findings.push({ severity: 'warning', path: pathJoin(path, name), problem: 'not a member the app reads (a misspelt name?)' })
        }
      }
    }
  }

  /**
   * Null means the schema does not limit the type, which admitsType reads as "fits" and summary as
   * "any value".
   */
  private types(schema: Schema, file: string): readonly JsonType[] | null {
    if (schema.$ref) return this.types(this.resolve(schema.$ref, file).schema, this.resolve(schema.$ref, file).file)
    if (schema.type === undefined) return null
    return typeof schema.type === 'string' ? [schema.type] : schema.type
  }

  /**
   * Looks at the outer form and not at items or members, so a list with wrong contents still fits
   * "array". A const admits its exact value alone, which keeps a "" branch from claiming other
   * texts.
   */
  private admitsType(schema: Schema, file: string, value: unknown): boolean {
    const target = schema.$ref ? this.resolve(schema.$ref, file) : { file, schema }
    if (target.schema.anyOf) return target.schema.anyOf.some((b) => this.admitsType(b, target.file, value))
    if (target.schema.const !== undefined) return value === target.schema.const
    const types = this.types(target.schema, target.file)
    if (types === null) return true
    return types.some((type) => jsonTypeMatches(type, value))
  }

  /**
   * Words what was expected, the most exact statement first: the const, then the enum, then the
   * branches, then the types. A type of integer or null reads "a whole number or null".
   */
  private summary(schema: Schema, file: string): string {
    const target = schema.$ref ? this.resolve(schema.$ref, file) : { file, schema }
    const s = target.schema
    if (s.const !== undefined) return JSON.stringify(s.const)
    if (s.enum) return `one of ${s.enum.map((v) => JSON.stringify(v)).join(', ')}`
    if (s.anyOf) return s.anyOf.map((b) => this.summary(b, target.file)).join(' or ')
    const types = this.types(s, target.file)
    return types ? types.map(typeName).join(' or ') : 'any value'
  }
}

function jsonTypeMatches(type: JsonType, value: unknown): boolean {
  switch (type) {
    case 'null':
      return value === null
    case 'array':
      return Array.isArray(value)
    case 'object':
      return value !== null && typeof value === 'object' && !Array.isArray(value)
    // JSON has no separate integer type, so 2.0 is parsed as 2 and counts as whole.
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value)
    // String, number and boolean are left, and typeof uses the same names for them.
    default:
      return typeof value === type
  }
}

/**
 * The wording fits after "expected", where summary places it.
 */
function typeName(type: JsonType): string {
  return { string: 'a text', number: 'a number', integer: 'a whole number', boolean: 'true or false', array: 'a list', object: 'an object', null: 'null' }[type]
}
