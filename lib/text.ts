// Small text rules shared across writers.

/** Cut to at most `n` bytes of UTF-8, never inside a character. */
export function cutBytes(text: string, n: number): string {
  if (Buffer.byteLength(text) <= n) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const b = Buffer.byteLength(ch);
    if (bytes + b > n) break;
    out += ch;
    bytes += b;
  }
  return out;
}
