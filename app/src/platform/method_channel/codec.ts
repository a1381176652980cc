// The shapes the standard method codec carries between the app and a host:
// maps with text keys whose values are texts, integers (64-bit) or flags.

export type MethodValue = string | number | boolean;
export type MethodArguments = Readonly<Record<string, MethodValue>>;
/** What a host may answer: nothing, one value, or a map of values. */
export type MethodResult = MethodValue | MethodArguments | null;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Why a value cannot cross the channel, or undefined when it can. */
export function valueProblem(value: unknown): string | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return undefined;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return `${value} is not an integer`;
    const big = BigInt(value);
    if (big < INT64_MIN || big > INT64_MAX) return `${value} does not fit in 64 bits`;
    return undefined;
  }
  return `unsupported value of type ${value === null ? 'null' : typeof value}`;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Checks a map against the codec's shapes and returns a fresh copy with the same key
 * order, as the host would see it after encoding and decoding. Throws on a bad shape.
 */
export function encodeArguments(args: unknown): MethodArguments | undefined {
  if (args === undefined || args === null) return undefined;
  if (!isPlainMap(args)) throw new TypeError('arguments must be a map with text keys');
  const copy: Record<string, MethodValue> = {};
  for (const [key, value] of Object.entries(args)) {
    const problem = valueProblem(value);
    if (problem) throw new TypeError(`argument "${key}": ${problem}`);
    copy[key] = value as MethodValue;
  }
  return copy;
}

/** The same check for a host's answer; undefined counts as null. */
export function encodeResult(result: unknown): MethodResult {
  if (result === undefined || result === null) return null;
  if (isPlainMap(result)) return encodeArguments(result) ?? null;
  const problem = valueProblem(result);
  if (problem) throw new TypeError(`result: ${problem}`);
  return result as MethodValue;
}
