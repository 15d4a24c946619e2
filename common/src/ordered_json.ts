/*
 * JSON objects keep their keys in the order they were read or built, in the app and on the
 * server alike. Plain objects list integer-like keys ("482913") before all others, so the order
 * is kept beside the keys, under a symbol that neither `Object.keys` nor `JSON.stringify` sees.
 * Read JSON text with `parseJson` and write it with `jsonText`.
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

/** Sets a key as data, so a "__proto__" key stays a key instead of replacing the prototype. */
export function setKey(object: object, key: string, value: unknown): void {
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

/**
 * A key that plain objects might list out of the text's order: an integer-like one, or any key
 * written with escapes (which may spell one). Strings that merely look like such a key only cost
 * the slower reading.
 */
const reorderedKey = /"(?:0|[1-9][0-9]*)"\s*:|\\u/;

/** `JSON.parse` that keeps every object's keys in the order of the text. */
export function parseJson(text: string): unknown {
  // Without such keys `JSON.parse` already keeps the text's order, at a fraction of the cost
  // (every answer the app reads at start goes through here).
  if (!reorderedKey.test(text)) return JSON.parse(text) as unknown;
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
