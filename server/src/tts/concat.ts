/** Joins typed arrays end to end into a new one made by `make`. */
export function concat<T extends Uint8Array | Int16Array>(parts: T[], make: (length: number) => T): T {
  const out = make(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
