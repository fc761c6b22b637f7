// Pieces of hand-made JPEG files for the tests that read and write their segments.

/** A marker segment: 0xFF, the marker, the big-endian length (the body's plus two), the body. */
export function segment(marker: number, body: number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 4);
  out.set([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  out.set(body, 4);
  return out;
}

/** The bytes of a Latin-1 text. */
export const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
