// One backend operation, written once: how it is reached, what it takes, what it answers, which
// event it announces to the family and under which kind the app may queue it offline.
import * as z from 'zod/mini';
import type { $ZodType, input as InputOf, output as OutputOf } from 'zod/v4/core';
import type { EventType } from '../events.js';
import type { OutboxKind } from '../outbox.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The `:name` segments of a path, as a union of names. */
export type ParamNames<P extends string> = P extends `${string}:${infer N}/${infer R}`
  ? N | ParamNames<`/${R}`>
  : P extends `${string}:${infer N}`
    ? N
    : never;

export type PathParams<P extends string> = { [K in ParamNames<P>]: string };

export interface OpDefinition<
  M extends Method = Method,
  P extends string = string,
  Q extends $ZodType | undefined = $ZodType | undefined,
  B extends $ZodType | undefined = $ZodType | undefined,
  R extends $ZodType | undefined = $ZodType | undefined,
> {
  readonly method: M;
  /** Fastify's form: `:name` for each parameter segment. */
  readonly path: P;
  /** One line for the API description; left out of operations the app bundles, whose texts phones need not carry. */
  readonly summary?: string;
  readonly query?: Q;
  readonly body?: B;
  /** The success answer; refusals all share one shape. */
  readonly reply?: R;
  /**
   * Who may call: a signed-in session (the default), anyone (signing in, the release), or the
   * signed token of a notification's button.
   */
  readonly access?: 'session' | 'public' | 'action_token';
  /** What a success answers with when it is not a JSON object. */
  readonly answer?: 'json' | 'file' | 'audio' | 'socket';
  /** Photos and documents travel in the body: it may be as large as an upload. */
  readonly upload?: boolean;
  /** The answer carries a session token for the phone to keep from now on. */
  readonly session?: boolean;
  /** Announced on the family's channel after a success. */
  readonly event?: EventType;
  /** Sent through the phone's outbox under this kind when the backend cannot be reached. */
  readonly queue?: OutboxKind;
}

export interface Op<
  M extends Method = Method,
  P extends string = string,
  Q extends $ZodType | undefined = $ZodType | undefined,
  B extends $ZodType | undefined = $ZodType | undefined,
  R extends $ZodType | undefined = $ZodType | undefined,
> extends OpDefinition<M, P, Q, B, R> {
  /** "POST /api/vitals": how the operation is named in tables and messages. */
  readonly key: `${M} ${P}`;
  /** The path's parameters, each a text. */
  readonly params: z.ZodMiniObject<{ [K in ParamNames<P>]: z.ZodMiniString }>;
  readonly paramNames: readonly ParamNames<P>[];
}

export type AnyOp = Op<Method, string, $ZodType | undefined, $ZodType | undefined, $ZodType | undefined>;

type Schema<T> = Exclude<T, undefined>;
type Has<T> = [Schema<T>] extends [never] ? false : true;

/** What the body of an operation accepts. */
export type BodyIn<E extends AnyOp> = Has<E['body']> extends true ? InputOf<Schema<E['body']>> : undefined;
/** The body as the backend holds it once validated. */
export type BodyOut<E extends AnyOp> = Has<E['body']> extends true ? OutputOf<Schema<E['body']>> : undefined;
export type QueryIn<E extends AnyOp> = Has<E['query']> extends true ? InputOf<Schema<E['query']>> : Record<never, never>;
export type QueryOut<E extends AnyOp> = Has<E['query']> extends true ? OutputOf<Schema<E['query']>> : Record<never, never>;
export type ReplyOf<E extends AnyOp> = Has<E['reply']> extends true ? OutputOf<Schema<E['reply']>> : Record<string, unknown>;
/** Path parameters and query values, as one object. */
export type ParamsIn<E extends AnyOp> = PathParams<E['path']> & QueryIn<E>;

/** Defines an operation; its path parameters' schema comes from the path itself. */
// @__NO_SIDE_EFFECTS__
export function op<
  M extends Method,
  P extends string,
  Q extends $ZodType | undefined = undefined,
  B extends $ZodType | undefined = undefined,
  R extends $ZodType | undefined = undefined,
>(definition: OpDefinition<M, P, Q, B, R>): Op<M, P, Q, B, R> {
  const paramNames = [...definition.path.matchAll(/:(\w+)/g)].map((m) => m[1]) as ParamNames<P>[];
  // Built when first asked for (by the backend): the app only ever fills the path in.
  let params: z.ZodMiniObject<{ [K in ParamNames<P>]: z.ZodMiniString }> | undefined;
  return {
    ...definition,
    key: `${definition.method} ${definition.path}`,
    paramNames,
    get params() {
      params ??= z.object(Object.fromEntries(paramNames.map((n) => [n, z.string()])) as { [K in ParamNames<P>]: z.ZodMiniString });
      return params;
    },
  };
}

/**
 * The path of an operation with its parameters filled in, as they are (identifiers need no
 * escaping), and its query values, percent-encoded, after it; absent or empty values are left out.
 */
export function pathOf<E extends AnyOp>(entry: E, values: Readonly<Record<string, string | number | boolean | null | undefined>> = {}): string {
  const used = new Set<string>(entry.paramNames);
  // Each value is one segment: an id holding "/", "?" or ".." cannot reach another operation.
  const path = entry.path.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(values[name] ?? '')));
  const query = Object.entries(values)
    .filter(([k, v]) => !used.has(k) && v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return query.length ? `${path}?${query.join('&')}` : path;
}

/**
 * The parameters of a concrete path under an operation's pattern, or undefined when the path is
 * not one of the operation's (a segment more or less, or a literal segment differs).
 */
function segment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function matchPath<E extends AnyOp>(entry: E, path: string): PathParams<E['path']> | undefined {
  const want = entry.path.split('/');
  const got = path.split('?')[0].split('/');
  if (want.length !== got.length) return undefined;
  const out: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) out[want[i].slice(1)] = segment(got[i]);
    else if (want[i] !== got[i]) return undefined;
  }
  return out as PathParams<E['path']>;
}
