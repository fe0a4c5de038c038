/** Where a key pressed on a row of a single-choice list sends the focus. */
export type ListMove =
  | { kind: 'row'; row: number }
  | { kind: 'choose' }
  /** Back to the search field above the list. */
  | { kind: 'field' }
  /** A letter or digit: it belongs in the search field, which takes it. */
  | { kind: 'type' };

export interface ListKey {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/**
 * The move for `key` on row `row` of `count` rows, `pageRows` of which fit in view; undefined for a key
 * the list leaves to the browser (Tab, shortcuts, keys with modifiers).
 */
export function listMove(key: ListKey, row: number, count: number, pageRows: number): ListMove | undefined {
  if (key.altKey || key.ctrlKey || key.metaKey) return undefined;
  if (key.key.length === 1 && key.key !== ' ') return { kind: 'type' };
  if (key.shiftKey) return undefined;
  const last = count - 1;
  const to = (target: number): ListMove => ({ kind: 'row', row: Math.max(0, Math.min(last, target)) });
  switch (key.key) {
    case 'Enter':
    case ' ':
      return { kind: 'choose' };
    case 'ArrowDown':
      return to(row + 1);
    // Above the first row lies the search field, where ArrowDown came from.
    case 'ArrowUp':
      return row <= 0 ? { kind: 'field' } : to(row - 1);
    case 'Home':
      return to(0);
    case 'End':
      return to(last);
    case 'PageDown':
      return to(row + Math.max(1, pageRows));
    case 'PageUp':
      return to(row - Math.max(1, pageRows));
    default:
      return undefined;
  }
}
