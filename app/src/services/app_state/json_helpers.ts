// Small readers for the JSON answers the state applies.

import { bytesToBase64 } from '../api_service';
import { isJsonMap, parseList, textOf, type JsonMap } from '../../models/models';

export const isJsonObject = isJsonMap;

/** The text form of a JSON value, or undefined for a missing key or null. */
export function textForm(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

/** A list of records; missing or null gives an empty list, anything else but a list of objects throws. */
export function listOf<T>(value: unknown, fromJson: (map: JsonMap) => T, key = 'lista'): T[] {
  if (value !== undefined && value !== null && !Array.isArray(value)) {
    throw new TypeError(`"${key}" debe ser una lista.`);
  }
  return parseList(value, fromJson);
}

/** One optional record; missing or null gives undefined, a value that is not an object throws. */
export function optionalRecord<T>(value: unknown, fromJson: (map: JsonMap) => T, key: string): T | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw new TypeError(`"${key}" debe ser un objeto.`);
  return fromJson(value);
}

/** A data URI (RFC 2397) of JPEG bytes in standard Base64. */
export function bytesToJpegDataUri(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
}
