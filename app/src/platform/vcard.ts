/** One card of a vCard file, reduced to what the address book keeps. */
export interface VCardContact {
  uid: string | null;
  /** The formatted name, else one built from the structured name; null when neither is given. */
  name: string | null;
  /** The telephone values in file order, as written (a "tel:" URI prefix removed). */
  phones: string[];
}

interface Property {
  name: string;
  params: Map<string, string[]>;
  value: string;
}

/**
 * Reads the cards of a vCard file (versions 2.1, 3.0 and 4.0): folded lines, grouped
 * properties, quoted-printable values in their declared charset, and escaped text. Properties
 * other than the name, the telephone numbers and the UID are skipped. Text outside cards is
 * ignored; a card left open at the end still counts.
 */
export function parseVCards(text: string): VCardContact[] {
  const cards: VCardContact[] = [];
  let card: { uid: string | null; fn: string | null; n: string | null; phones: string[] } | null =
    null;
  const finish = () => {
    if (card) cards.push({ uid: card.uid, name: card.fn ?? card.n, phones: card.phones });
    card = null;
  };
  for (const line of unfold(text)) {
    const property = parseLine(line);
    if (property === null) continue;
    const { name } = property;
    if (name === 'BEGIN' && property.value.trim().toUpperCase() === 'VCARD') {
      finish();
      card = { uid: null, fn: null, n: null, phones: [] };
      continue;
    }
    if (card === null) continue;
    if (name === 'END') {
      finish();
      continue;
    }
    const current: { uid: string | null; fn: string | null; n: string | null; phones: string[] } =
      card;
    const raw = decodeValue(property);
    if (name === 'FN') {
      const fn = unescapeText(raw).trim();
      if (fn !== '' && current.fn === null) current.fn = fn;
    } else if (name === 'N') {
      const [family, given, additional, prefix, suffix] = splitComponents(raw).map((part) =>
        unescapeText(part).trim(),
      );
      const n = [prefix, given, additional, family, suffix].filter((p) => p).join(' ');
      if (n !== '' && current.n === null) current.n = n;
    } else if (name === 'TEL') {
      const tel = unescapeText(raw).trim().replace(/^tel:/i, '');
      if (tel !== '') current.phones.push(tel);
    } else if (name === 'UID') {
      const uid = unescapeText(raw).trim();
      if (uid !== '') current.uid = uid;
    }
  }
  finish();
  return cards;
}

/** Logical lines: continuation lines (leading space or tab) and quoted-printable soft breaks. */
function unfold(text: string): string[] {
  const physical = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const lines: string[] = [];
  for (const line of physical) {
    const last = lines.length - 1;
    if (last >= 0 && (line.startsWith(' ') || line.startsWith('\t'))) {
      lines[last] += line.slice(1);
    } else if (last >= 0 && isQuotedPrintable(lines[last]!) && lines[last]!.endsWith('=')) {
      // A soft line break inside a quoted-printable value: the "=" goes, the text joins.
      lines[last] = lines[last]!.slice(0, -1) + line;
    } else {
      lines.push(line);
    }
  }
  return lines.filter((l) => l.trim() !== '');
}

function isQuotedPrintable(line: string): boolean {
  const colon = valueColon(line);
  if (colon < 0) return false;
  return /;(ENCODING=)?QUOTED-PRINTABLE(;|$)/i.test(line.slice(0, colon));
}

/** Index of the colon that starts the value: the first one outside a quoted parameter. */
function valueColon(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) return i;
  }
  return -1;
}

function parseLine(line: string): Property | null {
  const colon = valueColon(line);
  if (colon < 0) return null;
  const head = line.slice(0, colon);
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < head.length; i++) {
    if (head[i] === '"') quoted = !quoted;
    else if (head[i] === ';' && !quoted) {
      parts.push(head.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(head.slice(start));
  // "item1.TEL" names a property of group "item1".
  const name = (parts[0] ?? '').replace(/^.*\./, '').trim().toUpperCase();
  const params = new Map<string, string[]>();
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    // vCard 2.1 allows bare parameter values ("TEL;CELL", "FN;QUOTED-PRINTABLE").
    const key = (eq < 0 ? bareParamKey(part) : part.slice(0, eq)).trim().toUpperCase();
    const value = (eq < 0 ? part : part.slice(eq + 1)).replace(/^"|"$/g, '');
    params.set(key, [...(params.get(key) ?? []), value]);
  }
  return { name, params, value: line.slice(colon + 1) };
}

function bareParamKey(value: string): string {
  const v = value.trim().toUpperCase();
  if (v === 'QUOTED-PRINTABLE' || v === 'BASE64' || v === '8BIT' || v === '7BIT') {
    return 'ENCODING';
  }
  return 'TYPE';
}

function decodeValue(property: Property): string {
  const encoding = property.params.get('ENCODING')?.[0]?.toUpperCase();
  if (encoding !== 'QUOTED-PRINTABLE') return property.value;
  const charset = property.params.get('CHARSET')?.[0] ?? 'utf-8';
  const bytes: number[] = [];
  const s = property.value;
  for (let i = 0; i < s.length; i++) {
    const hex = s.slice(i + 1, i + 3);
    if (s[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      // Literal characters are ASCII in quoted-printable; anything else is kept as UTF-8.
      for (const b of new TextEncoder().encode(s[i])) bytes.push(b);
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

/** Splits a structured value on the semicolons that are not escaped. */
function splitComponents(value: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '\\' && i + 1 < value.length) {
      current += c + value[i + 1];
      i++;
    } else if (c === ';') {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}
