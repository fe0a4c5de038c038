/** `text.slice(0, start) + insert.join('') + text.slice(end)` turns the old text into the new one. */
export interface TextSplice {
  start: number;
  end: number;
  insert: readonly string[];
}

function totalLength(parts: readonly string[]): number {
  let total = 0;
  for (const part of parts) total += part.length;
  return total;
}

// Chars a[ai, ai+n) against b[bj, bj+n). Slices share the strings' memory, and === on them compares
// memory in one go (many times faster than startsWith at a position).
function sameAhead(a: string, ai: number, b: string, bj: number, n: number): boolean {
  return a.slice(ai, ai + n) === b.slice(bj, bj + n);
}

// Chars a[aEnd-n, aEnd) against b[bEnd-n, bEnd).
function sameBehind(a: string, aEnd: number, b: string, bEnd: number, n: number): boolean {
  return a.slice(aEnd - n, aEnd) === b.slice(bEnd - n, bEnd);
}

// The longest n <= limit for which `same(n)` holds, given that it holds for 0 and fails for limit.
function longestSame(limit: number, same: (n: number) => boolean): number {
  let low = 0;
  let high = limit - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (same(mid)) low = mid;
    else high = mid - 1;
  }
  return low;
}

function commonPrefix(a: readonly string[], b: readonly string[], limit: number): number {
  let total = 0;
  let i = 0;
  let j = 0;
  let ai = 0;
  let bj = 0;
  while (total < limit && i < a.length && j < b.length) {
    const x = a[i] as string;
    const y = b[j] as string;
    const n = Math.min(x.length - ai, y.length - bj, limit - total);
    // Unchanged parts are usually the very same strings: === answers without reading them.
    const whole = ai === 0 && bj === 0 && x.length === y.length && n === x.length;
    if (n > 0 && !(whole ? x === y : sameAhead(x, ai, y, bj, n))) {
      return total + longestSame(n, (m) => sameAhead(x, ai, y, bj, m));
    }
    total += n;
    ai += n;
    bj += n;
    if (ai === x.length) [i, ai] = [i + 1, 0];
    if (bj === y.length) [j, bj] = [j + 1, 0];
  }
  return total;
}

function commonSuffix(a: readonly string[], b: readonly string[], limit: number): number {
  let total = 0;
  let i = a.length - 1;
  let j = b.length - 1;
  let aEnd = a[i]?.length ?? 0;
  let bEnd = b[j]?.length ?? 0;
  while (total < limit && i >= 0 && j >= 0) {
    const x = a[i] as string;
    const y = b[j] as string;
    const n = Math.min(aEnd, bEnd, limit - total);
    const whole = aEnd === x.length && bEnd === y.length && x.length === y.length && n === x.length;
    if (n > 0 && !(whole ? x === y : sameBehind(x, aEnd, y, bEnd, n))) {
      return total + longestSame(n, (m) => sameBehind(x, aEnd, y, bEnd, m));
    }
    total += n;
    aEnd -= n;
    bEnd -= n;
    if (aEnd === 0) [i, aEnd] = [i - 1, a[i - 1]?.length ?? 0];
    if (bEnd === 0) [j, bEnd] = [j - 1, b[j - 1]?.length ?? 0];
  }
  return total;
}

/** The chars [from, to) of the joined parts, as parts (slices share the strings' memory). */
function sliceParts(parts: readonly string[], from: number, to: number): string[] {
  const out: string[] = [];
  let offset = 0;
  for (const part of parts) {
    const end = offset + part.length;
    if (end > from && offset < to) {
      out.push(offset >= from && end <= to ? part : part.slice(Math.max(from - offset, 0), to - offset));
    }
    offset = end;
    if (offset >= to) break;
  }
  return out;
}

/**
 * The splice from the joined `old` parts to the joined `next` parts that keeps their common start
 * and end, found by comparing the texts without joining them.
 */
export function textSplice(old: readonly string[], next: readonly string[]): TextSplice {
  const oldLength = totalLength(old);
  const nextLength = totalLength(next);
  const shorter = Math.min(oldLength, nextLength);
  const prefix = commonPrefix(old, next, shorter);
  const suffix = commonSuffix(old, next, shorter - prefix);
  return {
    start: prefix,
    end: oldLength - suffix,
    insert: sliceParts(next, prefix, nextLength - suffix),
  };
}

export function applySplice(text: string, splice: TextSplice): string {
  return text.slice(0, splice.start) + splice.insert.join('') + text.slice(splice.end);
}
