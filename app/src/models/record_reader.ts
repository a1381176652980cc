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

// One loop over a record's fields, switching on each field's rule: readers run over thousands of
// logs, and one loop stays faster than a function per field.
const TEXT = 0;
const INT = 1;
const DECIMAL = 2;
const FLAG = 3;
const EMBEDDED = 4;

/** Reads a list or map field from its value, or from the map's "_json" key when the value is missing. */
type EmbeddedRead = (value: unknown, map: JsonMap) => unknown;

interface Field {
  key: string;
  name: string;
  kind: number;
  embedded?: EmbeddedRead;
}

/** The rule of one field, chosen by the JSON type its shape gives the key. */
function fieldOf(key: string, schema: Schema): Field {
  let def = schema._zod.def;
  while ((def.type === 'nullable' || def.type === 'optional') && def.innerType) def = def.innerType._zod.def;
  const field = (kind: number, embedded?: EmbeddedRead): Field => ({ key, name: camel(key), kind, embedded });
  switch (def.type) {
    case 'string':
    case 'enum':
      return field(TEXT);
    case 'number':
      // zod/mini's integer schemas are numbers with an integer format.
      return field(def.format?.includes('int') ? INT : DECIMAL);
    case 'boolean':
      return field(FLAG);
    case 'array':
    case 'record':
      return field(EMBEDDED, embeddedReader(key, def));
    default:
      throw new Error(`A record field of type ${def.type} has no reading rule (${key}).`);
  }
}

/**
 * Lists and maps may also come as JSON text under the key plus "_json"; the first key wins when
 * it is present and not null. A real list of objects is strict (an element that is not an object
 * fails the record); embedded text is lenient (anything malformed gives an empty list or map).
 */
function embeddedReader(key: string, def: SchemaDef): EmbeddedRead {
  const jsonKey = `${key}_json`;
  const chosen = (v: unknown, m: JsonMap) => (v === undefined || v === null ? m[jsonKey] : v);
  if (def.type === 'record') {
    return (value, m) => {
      const v = chosen(value, m);
      const map = isJsonMap(v) ? v : decodeEmbedded(v);
      return isJsonMap(map) ? { ...map } : {};
    };
  }
  const element = def.element!._zod.def;
  if (element.type === 'string') {
    return (value, m) => {
      const v = chosen(value, m);
      const list = Array.isArray(v) ? v : decodeEmbedded(v);
      return Array.isArray(list) ? list.map(textOf) : [];
    };
  }
  const readElement = fieldsReader(def.element as ObjectSchema);
  return (value, m) => {
    const v = chosen(value, m);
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
    .map(([key, field]) => fieldOf(key, field));
  // Each result starts with all its fields, so every one of a record has the same layout.
  const template: JsonMap = Object.fromEntries(fields.map((f) => [f.name, undefined]));
  return (map) => {
    const out = { ...template };
    for (const f of fields) {
      const v = map[f.key];
      switch (f.kind) {
        case TEXT:
          out[f.name] = v === undefined || v === null ? undefined : textOf(v);
          break;
        case INT:
          out[f.name] = intOf(v, f.key);
          break;
        case DECIMAL:
          out[f.name] = doubleOf(v, f.key);
          break;
        case FLAG:
          out[f.name] = flagOf(v);
          break;
        default:
          out[f.name] = f.embedded!(v, map);
      }
    }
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
