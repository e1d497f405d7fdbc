// A bounded memo of a pure function of one text. The page rebuilds its timeline on every redraw and every
// poll hands it fresh copies of the same texts; a lookup by text costs a hash, a parse costs far more.
// The oldest entries go first once either bound is passed, so a long conversation cannot grow it forever.

const MAX_ENTRIES = 4096;
const MAX_TEXT_UNITS = 16 * 1024 * 1024;

export function memoByText<Result>(compute: (text: string) => Result): (text: string) => Result {
  const entries = new Map<string, Result>();
  let units = 0;
  return (text) => {
    if (entries.has(text)) return entries.get(text) as Result;
    const result = compute(text);
    entries.set(text, result);
    units += text.length;
    while (entries.size > MAX_ENTRIES || (units > MAX_TEXT_UNITS && entries.size > 1)) {
      const oldest = entries.keys().next().value as string;
      entries.delete(oldest);
      units -= oldest.length;
    }
    return result;
  };
}
