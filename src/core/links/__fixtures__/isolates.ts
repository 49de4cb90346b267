/**
 * Whether one directional isolate (LRI, RLI or FSI up to its PDI) holds both `first` and the
 * `second` after it in drawn text, so no override around it can reorder them. A pop closes the
 * nearest isolate still open, as the bidi algorithm pairs them.
 */
export function oneIsolateHolds(text: string, first: string, second: string): boolean {
  const from = text.indexOf(first);
  const to = text.indexOf(second, from + first.length) + second.length;
  if (from === -1 || to < second.length) return false;
  const open: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x2066 && c <= 0x2068) open.push(i);
    else if (c === 0x2069 && open.length > 0 && open.pop()! < from && i >= to) return true;
  }
  return false;
}
