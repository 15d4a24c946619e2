import { FormatError } from './format_error';

/** A decoded JSON value. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A decoded JSON object, the input of every record reader. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/*
 * JSON objects keep their keys in the order they were read or built. Plain objects list
 * integer-like keys ("482913") before all others, so the order is kept beside the keys, under a
 * symbol that neither `Object.keys` nor `JSON.stringify` sees. Read JSON text with `parseJson`,
 * walk objects with `orderedEntries`, and write JSON text with `jsonText`.
 */
const keyOrder = Symbol('keyOrder');

/** Records `keys` as the order of `object`'s keys; returns the object. */
export function withKeyOrder<T extends object>(object: T, keys: readonly string[]): T {
  Object.defineProperty(object, keyOrder, {
    value: [...keys],
    enumerable: false,
    writable: true,
    configurable: true,
  });
  return object;
}

/** The object's own keys in their recorded order; keys added since come last. */
export function orderedKeys(object: object): string[] {
  const own = Object.keys(object);
  const order = (object as { [keyOrder]?: readonly string[] })[keyOrder];
  if (order === undefined) return own;
  const present = new Set(own);
  const keys = order.filter((k) => present.has(k));
  if (keys.length < own.length) {
    const listed = new Set(keys);
    for (const k of own) if (!listed.has(k)) keys.push(k);
  }
  return keys;
}

export function orderedEntries(object: JsonMap): [string, unknown][] {
  return orderedKeys(object).map((k) => [k, object[k]]);
}

/** Sets a key as data, so a "__proto__" key stays a key instead of replacing the prototype. */
function setKey(object: object, key: string, value: unknown): void {
  Object.defineProperty(object, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * Puts a "\u0000" escape at the start of every object key, so that no key of the marked text is
 * integer-like and `JSON.parse` keeps them all in the text's order.
 */
function markKeys(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (text.charCodeAt(i) !== 0x22) {
      i++;
      continue;
    }
    const open = i++;
    while (i < text.length && text.charCodeAt(i) !== 0x22) i += text.charCodeAt(i) === 0x5c ? 2 : 1;
    i++;
    let j = i;
    while (j < text.length && ' \t\n\r'.includes(text.charAt(j))) j++;
    if (text.charAt(j) === ':') {
      out += `${text.slice(copied, open + 1)}\\u0000`;
      copied = open + 1;
    }
  }
  return out + text.slice(copied);
}

function unmarkKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unmarkKeys);
  if (typeof value !== 'object' || value === null) return value;
  const result = {};
  const keys: string[] = [];
  for (const [marked, v] of Object.entries(value)) {
    const key = marked.slice(1);
    keys.push(key);
    setKey(result, key, unmarkKeys(v));
  }
  return withKeyOrder(result, keys);
}

/** `JSON.parse` that keeps every object's keys in the order of the text. */
export function parseJson(text: string): unknown {
  return unmarkKeys(JSON.parse(markKeys(text)));
}

/** `JSON.stringify` (without a replacer or indentation) that writes keys in their kept order. */
export function jsonText(value: unknown): string {
  const text = writeJson(value);
  if (text === undefined) throw new TypeError('Not a JSON value');
  return text;
}

function writeJson(value: unknown): string | undefined {
  const v: unknown =
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
      ? (value as { toJSON(): unknown }).toJSON()
      : value;
  if (typeof v !== 'object' || v === null) return JSON.stringify(v) as string | undefined;
  if (Array.isArray(v)) return `[${v.map((e) => writeJson(e) ?? 'null').join(',')}]`;
  const members: string[] = [];
  for (const key of orderedKeys(v)) {
    const text = writeJson((v as Record<string, unknown>)[key]);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

/** Decodes JSON text that must hold an object. */
export function decodeObject(text: string, what: string): JsonMap {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (e) {
    throw new FormatError(`${what}: not JSON`, { cause: e });
  }
  if (!isJsonObject(value)) throw new FormatError(`${what}: expected a JSON object`);
  return value;
}

export function asObject(value: unknown, what: string): JsonMap {
  if (!isJsonObject(value)) throw new FormatError(`${what}: expected an object`);
  return value;
}

export function asArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new FormatError(`${what}: expected an array`);
  return value;
}

function present(map: JsonMap, key: string): unknown {
  // Own keys only: a record must not pick up "constructor" from the prototype.
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return value === null ? undefined : value;
}

export function requiredText(map: JsonMap, key: string, what: string): string {
  const value = present(map, key);
  if (typeof value !== 'string') throw new FormatError(`${what}.${key}: required text`);
  return value;
}

export function optionalText(map: JsonMap, key: string, what: string): string | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new FormatError(`${what}.${key}: expected text`);
  return value;
}

export function requiredInteger(map: JsonMap, key: string, what: string): number {
  const value = present(map, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`${what}.${key}: required integer`);
  }
  return value;
}

export function optionalInteger(map: JsonMap, key: string, what: string): number | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`${what}.${key}: expected an integer`);
  }
  return value;
}

export function optionalNumber(map: JsonMap, key: string, what: string): number | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`${what}.${key}: expected a number`);
  }
  return value;
}

export function optionalBoolean(map: JsonMap, key: string, what: string): boolean | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'boolean') throw new FormatError(`${what}.${key}: expected a boolean`);
  return value;
}

export function requiredValue(map: JsonMap, key: string, what: string): unknown {
  const value = present(map, key);
  if (value === undefined) throw new FormatError(`${what}.${key}: required`);
  return value;
}

export function optionalValue(map: JsonMap, key: string): unknown {
  return present(map, key);
}

/** A deep copy of a decoded JSON object, keeping its keys in the order they were read. */
export function copyObject(value: unknown, what: string): JsonObject {
  return asObject(copyJson(value, what), what) as JsonObject;
}

export function copyJson(value: unknown, what: string): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new FormatError(`${what}: not a JSON number`);
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => copyJson(v, what));
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    const entries = orderedEntries(value);
    for (const [k, v] of entries) setKey(copy, k, copyJson(v, what));
    return withKeyOrder(
      copy,
      entries.map(([k]) => k),
    );
  }
  throw new FormatError(`${what}: not a JSON value`);
}

/** The text form of a value inside a record's text form: absent values print as null. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && !hasOwnToString(value)) return jsonText(value);
  return String(value);
}

function hasOwnToString(value: object): boolean {
  return (
    value.toString !== Object.prototype.toString && value.toString !== Array.prototype.toString
  );
}

/** Compares texts by their UTF-16 code units: case-sensitive, no locale. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
