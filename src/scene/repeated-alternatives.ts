// Whether a regular expression repeats a group whose alternatives can match the same text, as "(a|aa)+"
// does: a backtracking matcher tries every way of splitting a long run among the alternatives, which grows
// exponentially with the run. The judgement is conservative and looks only at the first character each
// alternative can consume: where no two alternatives can start on one character and none can match the
// empty text, the next character picks the alternative and the repetition cannot split a run two ways.
import parser, { type Token, types } from "ret";

// The package exports its tokenizer itself, which its types describe as the default member.
const tokenize = parser as unknown as typeof parser.default;

/** Sorted, disjoint, inclusive ranges of UTF-16 code units. */
type Units = ReadonlyArray<readonly [number, number]>;

const LAST_UNIT = 0xffff;
const ANY: Units = [[0, LAST_UNIT]];

interface Start {
  /** The code units the text can start with. */
  units: Units;
  /** Whether the text can also be empty (or, for a back reference, anything at all). */
  empty: boolean;
}

function union(...sets: Units[]): Units {
  const ranges = sets.flat().toSorted((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [from, to] of ranges) {
    const last = merged.at(-1);
    if (last !== undefined && from <= last[1] + 1) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  return merged;
}

function complement(units: Units): Units {
  const gaps: [number, number][] = [];
  let next = 0;
  for (const [from, to] of units) {
    if (from > next) gaps.push([next, from - 1]);
    next = to + 1;
  }
  if (next <= LAST_UNIT) gaps.push([next, LAST_UNIT]);
  return gaps;
}

function overlap(a: Units, b: Units): boolean {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const [aFrom, aTo] = a[i]!;
    const [bFrom, bTo] = b[j]!;
    if (aFrom <= bTo && bFrom <= aTo) return true;
    if (aTo < bTo) i += 1;
    else j += 1;
  }
  return false;
}

type SetToken = Extract<Token, { type: types.SET }>;

function setUnits(token: SetToken): Units {
  const members = token.set.map((member): Units => {
    if (member.type === types.CHAR) return [[member.value, member.value]];
    if (member.type === types.RANGE) return [[member.from, member.to]];
    return setUnits(member);
  });
  const units = union(...members);
  return token.not ? complement(units) : units;
}

function sequenceStart(tokens: readonly Token[]): Start {
  const seen: Units[] = [];
  for (const token of tokens) {
    const start = tokenStart(token);
    seen.push(start.units);
    if (!start.empty) return { units: union(...seen), empty: false };
  }
  return { units: union(...seen), empty: true };
}

function alternativesStart(options: readonly Token[][]): Start {
  const starts = options.map(sequenceStart);
  return { units: union(...starts.map((start) => start.units)), empty: starts.some((start) => start.empty) };
}

function tokenStart(token: Token): Start {
  switch (token.type) {
    case types.CHAR:
      return { units: [[token.value, token.value]], empty: false };
    case types.SET:
      return { units: setUnits(token), empty: false };
    case types.REPETITION: {
      const inner = tokenStart(token.value);
      return { units: inner.units, empty: inner.empty || token.min === 0 };
    }
    case types.GROUP:
      // A look-around consumes nothing; the text after it decides the first character.
      if (token.followedBy === true || token.notFollowedBy === true) return { units: [], empty: true };
      return token.options !== undefined
        ? alternativesStart(token.options)
        : sequenceStart(token.stack ?? []);
    case types.REFERENCE:
      return { units: ANY, empty: true };
    default:
      return { units: [], empty: true };
  }
}

/** Whether the alternatives could both match at one place: a shared first character, or an empty match. */
function ambiguous(options: readonly Token[][]): boolean {
  if (options.length < 2) return false;
  const starts = options.map(sequenceStart);
  if (starts.some((start) => start.empty)) return true;
  return starts.some((start, index) =>
    starts.slice(index + 1).some((other) => overlap(start.units, other.units)),
  );
}

function walk(tokens: readonly Token[], repeated: boolean): boolean {
  return tokens.some((token) => {
    if (token.type === types.REPETITION) return walk([token.value], repeated || token.max > 1);
    if (token.type !== types.GROUP) return false;
    if (token.options === undefined) return walk(token.stack ?? [], repeated);
    return (repeated && ambiguous(token.options)) || token.options.some((option) => walk(option, repeated));
  });
}

/**
 * Whether a group repeated more than once holds alternatives that can match the same text. The body is the
 * expression between its slashes, already known to compile; what the parser cannot read counts as such.
 */
export function repeatsOverlappingAlternatives(body: string): boolean {
  let root: ReturnType<typeof tokenize>;
  try {
    root = tokenize(body);
  } catch {
    return true;
  }
  if (root.options !== undefined) return root.options.some((option) => walk(option, false));
  return walk(root.stack ?? [], false);
}
