// Building blocks for the request and response schemas of every area's schemas module.
// Response schemas also drive serialising, which writes only the properties they declare,
// in their order: list every property in the order the handler builds it.
import { tooLongText, type FieldBound } from '../../../rules/fieldBounds.js'

// ---- requests
/** A text field with a bound; a missing field reads as "" so the handler's own check words the refusal. */
export const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const
/**
 * A text the merchant types, bound as the app's input is. Its `title` is the field's label: a text
 * over the bound is refused as "<label>最多<N>个字" (`validationText`).
 */
export const typedText = (bound: FieldBound) => ({ ...text(bound.max), title: bound.label }) as const
/** The same without a default, where a field left out means "leave it as it is". */
export const optionalTypedText = (bound: FieldBound) => ({ type: 'string', maxLength: bound.max, title: bound.label }) as const
/** An object of the given fields; unknown fields are dropped, not refused (forms come from phones). */
export const fields = (properties: Record<string, unknown>) => ({ type: 'object', properties, additionalProperties: false }) as const
export const intParam = (name: string, maximum = 1_000_000) => ({
  type: 'object',
  required: [name],
  properties: { [name]: { type: 'integer', minimum: 0, maximum } },
})

/** One failed check of a request schema, as the validator reports it. */
export interface SchemaFailure {
  keyword: string
  schemaPath: string
  params: Record<string, unknown>
}

/**
 * The refusal text of a request that failed its schema: a labelled text over its bound names
 * the field; anything else is the plain "参数错误". Only the first failure is worded.
 */
export function validationText(failures: readonly SchemaFailure[] | undefined, schema: unknown): string {
  const first = failures?.[0]
  if (first?.keyword !== 'maxLength' || typeof first.params.limit !== 'number') return '参数错误'
  const label = (schemaAt(schema, first.schemaPath) as { title?: unknown } | undefined)?.title
  return typeof label === 'string' ? tooLongText(label, first.params.limit) : '参数错误'
}

/** The schema that holds the failing keyword of `path` ("#/properties/shopName/maxLength"). */
function schemaAt(schema: unknown, path: string): unknown {
  const steps = path.split('/').slice(1, -1).map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  let node = schema
  for (const step of steps) {
    if (node === null || typeof node !== 'object') return undefined
    node = (node as Record<string, unknown>)[step]
  }
  return node
}

// ---- responses
type Schema = Record<string, unknown>
export const str = { type: 'string' } as const
export const int = { type: 'integer' } as const
export const num = { type: 'number' } as const
export const bool = { type: 'boolean' } as const
export const nothing = { type: 'null' } as const
export const orNull = (schema: Schema) => ({ anyOf: [schema, nothing] })
export const obj = (properties: Record<string, Schema>) => ({ type: 'object', properties }) as const
export const list = (items: Schema) => ({ type: 'array', items }) as const

/**
 * The answer `{code, msg, data}` (plus the extra top-level fields some answers carry). A refusal
 * answers the same form with `data: null` and no extras, so `data` admits null.
 */
export function envelope(data: Schema = nothing, extra: Record<string, Schema> = {}) {
  return {
    200: { type: 'object', properties: { code: int, msg: str, data: data === nothing ? nothing : orNull(data), ...extra } },
  }
}

/** The answer `{status, msg, data}` of the few paths that use it. */
export function statusEnvelope(data: Schema = nothing) {
  return { 200: { type: 'object', properties: { status: int, msg: str, data: data === nothing ? nothing : orNull(data) } } }
}

// ---- paged queries: `page` from 1 and `limit` (10 unless a page asks for more)
export const MAX_PAGE_SIZE = 100
export const pageProperties = {
  page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
} as const
/**
 * The cursor of a newest-first list: rows strictly after this row in the list's order, so a row
 * added or removed above it between two loads neither repeats nor skips one; without it, `page`
 * counts rows as before. Bounded to the ids a column holds, so PostgreSQL never sees an overflow.
 */
export const lastIdProperty = { lastId: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } } as const
/** The query of a paged list; add an area's own filters beside page and limit. */
export const pageQuery = (filters: Record<string, unknown> = {}) => ({ type: 'object', properties: { ...pageProperties, ...filters } }) as const
/** `data` of a paged answer: the rows under `list` and the count of all rows. */
export const paged = (item: Schema) => obj({ list: list(item), totalCount: int, pageSize: int, currPage: int, totalPage: int })

// ---- route options
/**
 * For polled answers of a few bytes, which never reach the compression threshold: they skip
 * the compression hooks, whose negotiation would otherwise run on every poll.
 */
export const POLLED_TINY = { compress: false } as const
