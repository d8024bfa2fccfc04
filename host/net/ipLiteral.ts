// Host names and IP literals as Windows reads them: the canonical spelling of an address, so that
// two spellings of one gateway never count as a change, and a leading zero that Windows would read
// in octal never counts as the same address.

/** Trimmed, lower case, one trailing point removed. */
export function normaliseName(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/** Four groups of one to three decimal digits; a leading zero only where octal and decimal agree. */
function ipv4Literal(text: string): string | null {
  const groups = text.split('.');
  if (groups.length !== 4) return null;
  const values: number[] = [];
  for (const group of groups) {
    if (!/^\d{1,3}$/.test(group)) return null;
    const value = Number.parseInt(group, 10);
    if (value > 255) return null;
    // Windows reads such a group in octal: 010 is eight there and ten to a reader.
    const octalAgrees = /^[0-7]+$/.test(group) && Number.parseInt(group, 8) === value;
    if (group.length > 1 && group.startsWith('0') && !octalAgrees) return null;
    values.push(value);
  }
  return values.join('.');
}

/** An IPv4 literal in the strict form: no leading zeros at all. */
function strictIpv4(text: string): number[] | null {
  const groups = text.split('.');
  if (groups.length !== 4) return null;
  const values: number[] = [];
  for (const group of groups) {
    if (!/^(?:0|[1-9]\d{0,2})$/.test(group)) return null;
    const value = Number.parseInt(group, 10);
    if (value > 255) return null;
    values.push(value);
  }
  return values;
}

/** The eight 16-bit pieces of an IPv6 literal (no zone), or null. */
function ipv6Pieces(text: string): number[] | null {
  if (!/^[0-9a-f:.]+$/i.test(text)) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;

  const parse = (part: string, last: boolean): number[] | null => {
    if (part === '') return [];
    const groups = part.split(':');
    const pieces: number[] = [];
    for (const [index, group] of groups.entries()) {
      if (last && index === groups.length - 1 && group.includes('.')) {
        const v4 = strictIpv4(group);
        if (v4 === null) return null;
        pieces.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
        continue;
      }
      if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
      pieces.push(Number.parseInt(group, 16));
    }
    return pieces;
  };

  if (halves.length === 1) {
    const pieces = parse(text, true);
    return pieces !== null && pieces.length === 8 ? pieces : null;
  }
  const head = parse(halves[0]!, false);
  const tail = parse(halves[1]!, true);
  if (head === null || tail === null) return null;
  // "::" stands for at least one piece of zeros.
  const missing = 8 - head.length - tail.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

/** Lower case, no leading zeros, the first longest run of two or more zero pieces compressed. */
function ipv6Canonical(pieces: readonly number[]): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < pieces.length;) {
    if (pieces[start] !== 0) {
      start += 1;
      continue;
    }
    let end = start;
    while (end < pieces.length && pieces[end] === 0) end += 1;
    if (end - start > bestLength) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end;
  }
  const hex = (from: number, to: number): string =>
    pieces
      .slice(from, to)
      .map((piece) => piece.toString(16))
      .join(':');
  if (bestStart < 0) return hex(0, pieces.length);
  return `${hex(0, bestStart)}::${hex(bestStart + bestLength, pieces.length)}`;
}

/** The canonical spelling of an IPv4 or IPv6 literal, or null when the text is none. */
export function ipLiteral(text: string): string | null {
  let value = text.trim();
  if (value.startsWith('[') && value.endsWith(']')) value = value.slice(1, -1);
  if (value.includes(':')) {
    const pieces = ipv6Pieces(value);
    return pieces === null ? null : ipv6Canonical(pieces);
  }
  return ipv4Literal(value);
}

/** Two hosts are the same literal, or (when neither is one) the same name. */
export function sameHost(a: string, b: string): boolean {
  const literalA = ipLiteral(a);
  const literalB = ipLiteral(b);
  if (literalA !== null || literalB !== null) return literalA !== null && literalA === literalB;
  return normaliseName(a) === normaliseName(b);
}
