// Record readers made from the backend's record shapes (wire's zod/mini schemas): each field is
// read by the tolerant rule of its JSON type, so a record's fields are written once, in wire.
// Only the shape's definitions are walked, once per record; zod itself never parses a payload.

/** A decoded JSON object with text keys. */
export type JsonMap = Record<string, unknown>;

/** The part of a zod/mini schema the readers walk. */
interface SchemaDef {
  type: string;
  innerType?: Schema;
  element?: Schema;
  shape?: Readonly<Record<string, Schema>>;
  format?: string;
}
export interface Schema {
  _zod: { def: SchemaDef; output: unknown };
}
interface ObjectSchema extends Schema {
  _zod: { def: SchemaDef & { shape: Readonly<Record<string, Schema>> }; output: unknown };
}

/** True for a JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of any JSON value: strings as they are, numbers as JS prints
 * them (12 → "12"), flags as "true"/"false", lists and objects as JSON text.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === undefined) return 'undefined';
  return JSON.stringify(value) ?? '';
}

function numberOrThrow(v: unknown, key: string): number {
  if (typeof v !== 'number') {
    throw new TypeError(`El campo "${key}" debe ser un número (recibido ${typeof v === 'object' ? 'objeto' : typeof v}).`);
  }
  return v;
}

/** Integer of a JSON number or null; a fraction is truncated toward zero; any other type throws a TypeError. */
export function intOf(v: unknown, key: string, fallback: number): number;
export function intOf(v: unknown, key: string, fallback?: number): number | undefined;
export function intOf(v: unknown, key: string, fallback?: number): number | undefined {
  if (v === undefined || v === null) return fallback;
  const t = Math.trunc(numberOrThrow(v, key));
  return t === 0 ? 0 : t; // no -0 from small negative fractions
}

/** Decimal of a JSON number or null; any other type throws a TypeError. */
export function doubleOf(v: unknown, key: string, fallback: number): number;
export function doubleOf(v: unknown, key: string, fallback?: number): number | undefined;
export function doubleOf(v: unknown, key: string, fallback?: number): number | undefined {
  if (v === undefined || v === null) return fallback;
  return numberOrThrow(v, key);
}

/** Flag rule: true only for the number 1 or JSON true. */
export function flagOf(v: unknown): boolean {
  return v === 1 || v === true;
}

/** Checks that a value is a JSON object; throws a TypeError otherwise. */
export function asJsonMap(value: unknown, what = 'elemento'): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`Se esperaba un objeto JSON como ${what}.`);
  return value;
}

/**
 * Parses a JSON list of objects: a missing value or null gives an empty list,
 * anything other than a list, or an element that is not an object, throws a TypeError.
 */
export function parseList<T>(value: unknown, fromJson: (map: JsonMap) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Se esperaba una lista JSON.');
  return value.map((e) => fromJson(asJsonMap(e)));
}

/** Non-empty text decoded as JSON; undefined for anything else or malformed text. */
function decodeEmbedded(value: unknown): unknown {
  if (typeof value !== 'string' || value.length === 0) return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

// --- what a reader gives for each field: the JSON key in camelCase, the value by its rule ---

type Camel<K extends string> = K extends `${infer H}_${infer T}` ? `${H}${Capitalize<Camel<T>>}` : K;

/** Text, integer and decimal fields are absent for a missing key or null; flags and lists always have a value. */
type Read<V> = [NonNullable<V>] extends [string]
  ? string
  : [NonNullable<V>] extends [number]
    ? number
    : [NonNullable<V>] extends [boolean]
      ? boolean
      : NonNullable<V> extends readonly (infer E)[]
        ? [E] extends [string]
          ? string[]
          : Fields<E>[]
        : Record<string, unknown>;

export type Fields<O> = { [K in keyof O & string as Camel<K>]?: Read<O[K]> };
type OutputOf<S extends Schema> = S['_zod']['output'];

const camel = (key: string) => key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

type FieldRead = (map: JsonMap) => unknown;

/** The reader of one field, chosen by the JSON type its shape gives the key. */
function fieldReader(key: string, schema: Schema): FieldRead {
  let def = schema._zod.def;
  while ((def.type === 'nullable' || def.type === 'optional') && def.innerType) def = def.innerType._zod.def;
  switch (def.type) {
    case 'string':
    case 'enum':
      return (m) => {
        const v = m[key];
        return v === undefined || v === null ? undefined : textOf(v);
      };
    case 'number':
      // zod/mini's integer schemas are numbers with an integer format.
      return def.format?.includes('int') ? (m) => intOf(m[key], key) : (m) => doubleOf(m[key], key);
    case 'boolean':
      return (m) => flagOf(m[key]);
    case 'array':
    case 'record':
      return embeddedReader(key, def);
    default:
      throw new Error(`A record field of type ${def.type} has no reading rule (${key}).`);
  }
}

/**
 * Lists and maps may also come as JSON text under the key plus "_json"; the first key wins when
 * it is present and not null. A real list of objects is strict (an element that is not an object
 * fails the record); embedded text is lenient (anything malformed gives an empty list or map).
 */
function embeddedReader(key: string, def: SchemaDef): FieldRead {
  const jsonKey = `${key}_json`;
  const chosen = (m: JsonMap) => {
    const v = m[key];
    return v === undefined || v === null ? m[jsonKey] : v;
  };
  if (def.type === 'record') {
    return (m) => {
      const v = chosen(m);
      const map = isJsonMap(v) ? v : decodeEmbedded(v);
      return isJsonMap(map) ? { ...map } : {};
    };
  }
  const element = def.element!._zod.def;
  if (element.type === 'string') {
    return (m) => {
      const v = chosen(m);
      const list = Array.isArray(v) ? v : decodeEmbedded(v);
      return Array.isArray(list) ? list.map(textOf) : [];
    };
  }
  const readElement = fieldsReader(def.element as ObjectSchema);
  return (m) => {
    const v = chosen(m);
    if (Array.isArray(v)) return parseList(v, readElement);
    const list = decodeEmbedded(v);
    if (!Array.isArray(list)) return [];
    try {
      return parseList(list, readElement);
    } catch {
      return [];
    }
  };
}

function fieldsReader(schema: ObjectSchema, skip: readonly string[] = []): (map: JsonMap) => JsonMap {
  const fields = Object.entries(schema._zod.def.shape)
    .filter(([key]) => !skip.includes(key))
    .map(([key, field]) => [camel(key), fieldReader(key, field)] as const);
  return (map) => {
    const out: JsonMap = {};
    for (const [name, read] of fields) out[name] = read(map);
    return out;
  };
}

/**
 * The reader of one record: the fields of `schema` but those in `skip` (keys the record leaves
 * out), by camelCase name, ready for the record's constructor, which gives the defaults. A value
 * that is not a JSON object fails with a TypeError naming `record`.
 */
export function recordReader<S extends ObjectSchema, Skip extends keyof OutputOf<S> & string = never>(
  schema: S,
  record: string,
  skip: readonly Skip[] = [],
): (json: unknown) => Fields<Omit<OutputOf<S>, Skip>> {
  const read = fieldsReader(schema, skip);
  return (json) => read(asJsonMap(json, record)) as Fields<Omit<OutputOf<S>, Skip>>;
}
