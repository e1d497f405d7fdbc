// A large answer the page asks for again and again (the state snapshot every 700 ms and after each
// action) mostly repeats the one before it. The page names the answer it holds; the main process then
// sends only the fields, and the list entries, whose text differs from that answer's, and the page's
// bridge builds the whole answer again from what it holds, reusing the held objects for what repeats.
// The page so neither receives nor parses nor compares the unchanged part of the text. What the page gets
// equals, field for field and in the same order, the whole answer parsed afresh.
//
// No Node imports: the bridge script bundles this file into the page.

/** Header of a page request naming the answer of the same operation that the page holds. */
export const HELD_ANSWER_HEADER = "x-ombrelux-held";
export const ANSWER_TOKEN_PATTERN = /^[1-9][0-9]{0,14}$/;
/** The operations whose answers travel as a difference from the held one. */
export const DELTA_OPERATIONS: ReadonlySet<string> = new Set(["state"]);

/**
 * One field of a difference, in the answer's field order: a field name alone is the held answer's field;
 * `v` a new value; `a` a list whose entries are a held entry's index or a new entry in a one-entry list.
 */
export type DeltaPart = string | { k: string; v: unknown } | { k: string; a: (number | [unknown])[] };

/** An answer as the texts of its fields; a list field as the texts of its entries. */
interface AnswerTexts {
  keys: string[];
  texts: Map<string, string | string[]>;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && !("toJSON" in value);
}

/** The field texts of `value` and the whole text they make, equal to `JSON.stringify(value)`. */
function textsOf(value: Record<string, unknown>): { answer: AnswerTexts; text: string } {
  const keys: string[] = [];
  const texts = new Map<string, string | string[]>();
  const fields: string[] = [];
  for (const key of Object.keys(value)) {
    const field = value[key];
    if (Array.isArray(field)) {
      const entries = field.map((entry) => JSON.stringify(entry) ?? "null");
      texts.set(key, entries);
      fields.push(`${JSON.stringify(key)}:[${entries.join(",")}]`);
    } else {
      const text = JSON.stringify(field);
      // JSON leaves out a field without a value.
      if (text === undefined) continue;
      texts.set(key, text);
      fields.push(`${JSON.stringify(key)}:${text}`);
    }
    keys.push(key);
  }
  return { answer: { keys, texts }, text: `{${fields.join(",")}}` };
}

/**
 * The main process's side: the texts of its last few answers by token, and the body of each new answer,
 * whole or as a difference from the answer the page names.
 */
export class AnswerMemory {
  readonly #kept = new Map<string, AnswerTexts>();
  readonly #capacity: number;
  #next = 1;

  /** Answers of requests sent before the newest answer arrived may still name older ones. */
  constructor(capacity = 8) {
    this.#capacity = capacity;
  }

  /** The body of a successful answer: `{ok, value, token}`, or `{ok, delta}` against the held answer. */
  body(value: unknown, held: string | undefined): string | undefined {
    if (!isPlainRecord(value)) return undefined;
    const { answer, text } = textsOf(value);
    const base = held === undefined ? undefined : this.#kept.get(held);
    const token = String(this.#next++);
    this.#kept.set(token, answer);
    while (this.#kept.size > this.#capacity) this.#kept.delete(this.#kept.keys().next().value as string);
    if (base === undefined) return `{"ok":true,"value":${text},"token":"${token}"}`;
    const parts = differences(base, answer).join(",");
    return `{"ok":true,"delta":{"token":"${token}","base":"${held}","parts":[${parts}]}}`;
  }
}

/** The text of each part of the difference (`DeltaPart`), made of the answers' own field texts. */
function differences(base: AnswerTexts, answer: AnswerTexts): string[] {
  return answer.keys.map((key) => {
    const name = JSON.stringify(key);
    const text = answer.texts.get(key) as string | string[];
    const before = base.texts.get(key);
    if (typeof text === "string") return text === before ? name : `{"k":${name},"v":${text}}`;
    if (!Array.isArray(before)) return `{"k":${name},"v":[${text.join(",")}]}`;
    if (before.length === text.length && text.every((entry, i) => entry === before[i])) return name;
    // An entry is found at its own place, or, when entries were inserted or removed ahead of it, among
    // the held ones by text.
    let index: Map<string, number> | undefined;
    const entries = text.map((entry, i) => {
      if (before[i] === entry) return String(i);
      index ??= new Map(before.map((held, at) => [held, at] as const).reverse());
      const found = index.get(entry);
      return found !== undefined ? String(found) : `[${entry}]`;
    });
    return `{"k":${name},"a":[${entries.join(",")}]}`;
  });
}

/**
 * The page's side: the whole answer from the held one and a difference, or undefined when the difference
 * does not fit the held answer. Repeated fields and entries are the held objects themselves.
 */
export function applyDelta(held: unknown, parts: unknown): Record<string, unknown> | undefined {
  if (!isPlainRecord(held) || !Array.isArray(parts)) return undefined;
  const answer: Record<string, unknown> = {};
  // As JSON.parse does, every name is an own field, "__proto__" too.
  const put = (key: string, value: unknown) =>
    Object.defineProperty(answer, key, { value, enumerable: true, writable: true, configurable: true });
  for (const part of parts as unknown[]) {
    if (typeof part === "string") {
      if (!Object.hasOwn(held, part)) return undefined;
      put(part, held[part]);
      continue;
    }
    if (!isPlainRecord(part) || typeof part.k !== "string") return undefined;
    if (Object.hasOwn(part, "v")) {
      put(part.k, part.v);
      continue;
    }
    const before = held[part.k];
    if (!Array.isArray(part.a) || !Array.isArray(before)) return undefined;
    const entries: unknown[] = [];
    for (const entry of part.a as unknown[]) {
      if (Array.isArray(entry) && entry.length === 1) entries.push(entry[0]);
      else if (Number.isInteger(entry) && (entry as number) >= 0 && (entry as number) < before.length) {
        entries.push(before[entry as number]);
      } else return undefined;
    }
    put(part.k, entries);
  }
  return answer;
}
