/** One entry of an address book: a name and its phone numbers as written. */
export interface DeviceContact {
  name: string;
  phones: string[];
}

interface ContentLine {
  name: string;
  params: Map<string, string[]>;
  value: string;
}

/** Splits at `separator` outside double quotes. */
function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (ch === separator && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

/** Splits a structured value at `;` that is not escaped. */
function splitComponents(value: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]!;
    if (ch === '\\' && i + 1 < value.length) {
      current += ch + value[i + 1];
      i++;
    } else if (ch === ';') {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\;,nN])/g, (_m, ch: string) => (ch === 'n' || ch === 'N' ? '\n' : ch));
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]!;
    const hex = value.slice(i + 1, i + 3);
    if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(ch)) bytes.push(b);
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

function isQuotedPrintable(params: Map<string, string[]>): boolean {
  const encodings = [...(params.get('ENCODING') ?? []), ...(params.get('') ?? [])];
  return encodings.some((e) => e.toUpperCase() === 'QUOTED-PRINTABLE');
}

function parseLine(line: string): ContentLine | null {
  const colon = splitOutsideQuotes(line, ':');
  if (colon.length < 2) return null;
  const head = colon[0]!;
  const value = line.slice(head.length + 1);
  const [rawName = '', ...rawParams] = splitOutsideQuotes(head, ';');
  // "item1.TEL": the group prefix is not part of the name.
  const name = rawName.slice(rawName.lastIndexOf('.') + 1).trim().toUpperCase();
  const params = new Map<string, string[]>();
  for (const param of rawParams) {
    const eq = param.indexOf('=');
    // vCard 2.1 allows bare parameters ("TEL;CELL;QUOTED-PRINTABLE:"), kept under "".
    const key = eq < 0 ? '' : param.slice(0, eq).trim().toUpperCase();
    const values = (eq < 0 ? param : param.slice(eq + 1)).split(',').map((v) => v.trim().replace(/^"|"$/g, ''));
    params.set(key, [...(params.get(key) ?? []), ...values]);
  }
  return { name, params, value };
}

/** Physical lines joined into logical ones: folded lines and quoted-printable soft breaks. */
function unfold(text: string): string[] {
  const lines: string[] = [];
  for (const physical of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const last = lines.length - 1;
    if ((physical.startsWith(' ') || physical.startsWith('\t')) && last >= 0) {
      lines[last] += physical.slice(1);
    } else if (last >= 0 && lines[last]!.endsWith('=') && /QUOTED-PRINTABLE/i.test(splitOutsideQuotes(lines[last]!, ':')[0] ?? '')) {
      lines[last] = lines[last]!.slice(0, -1) + physical;
    } else {
      lines.push(physical);
    }
  }
  return lines;
}

function textValue(line: ContentLine): string {
  if (isQuotedPrintable(line.params)) return decodeQuotedPrintable(line.value, line.params.get('CHARSET')?.[0] ?? 'utf-8');
  return line.value;
}

function phoneValue(line: ContentLine): string {
  let value = textValue(line).trim();
  // vCard 4 may give the number as a "tel:" address, with parameters such as ";ext=12".
  if (/^tel:/i.test(value)) value = value.slice(4).split(';')[0] ?? '';
  return unescapeText(value).trim();
}

function nameFromN(value: string): string {
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = splitComponents(value).map((part) => unescapeText(part).trim());
  return [prefix, given, additional, family, suffix].filter((part) => part !== '').join(' ');
}

/**
 * Reads the contacts of a vCard file (versions 2.1, 3 and 4): the name from FN (or N) and every
 * TEL in order. Cards without a phone are kept with none; lines it does not know are skipped.
 */
export function parseVCards(text: string): DeviceContact[] {
  const contacts: DeviceContact[] = [];
  let card: { fn: string | null; n: string | null; phones: string[] } | null = null;
  let depth = 0;
  for (const raw of unfold(text)) {
    const line = parseLine(raw);
    if (!line) continue;
    const value = line.value.trim().toUpperCase();
    if (line.name === 'BEGIN' && value === 'VCARD') {
      depth++;
      if (depth === 1) card = { fn: null, n: null, phones: [] };
      continue;
    }
    if (line.name === 'END' && value === 'VCARD') {
      depth = Math.max(0, depth - 1);
      if (depth === 0 && card) {
        contacts.push({ name: card.fn ?? card.n ?? '', phones: card.phones });
        card = null;
      }
      continue;
    }
    // Only the outer card's own lines count (an embedded AGENT card is skipped).
    if (!card || depth !== 1) continue;
    if (line.name === 'FN' && card.fn === null) card.fn = unescapeText(textValue(line)).trim() || null;
    else if (line.name === 'N' && card.n === null) card.n = nameFromN(textValue(line)) || null;
    else if (line.name === 'TEL') {
      const phone = phoneValue(line);
      if (phone !== '') card.phones.push(phone);
    }
  }
  return contacts;
}
