// Paced reveal: a streamed text is shown a few characters at a time at a steady pace, and a count moves
// toward its new value in a straight line, instead of either jumping. The motion is a pure state advanced
// with frame times; the two controllers below hold what the views hold, so Node tests drive them with
// made-up frame times and the views only forward frame callbacks.

interface TokenSpan {
  start: number;
  end: number;
}

interface TokenSample {
  at: number;
  tokens: number;
}

interface TokenLerp {
  from: number;
  target: number;
  startedAt: number;
  durationMs: number;
  samples: TokenSample[];
}

const defaultTokensPerSecond = 40;
const maxCatchUpMs = 5000;
const PIECE = 4;

export function createTokenLerp(): TokenLerp {
  return { from: 0, target: 0, startedAt: 0, durationMs: 0, samples: [] };
}

function isWhitespace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Reveal tokens: whitespace with the word after it, words cut into pieces of four characters (a piece never
 * ends between the halves of a surrogate pair), trailing whitespace joined to the last token.
 */
export function tokenize(text: unknown): TokenSpan[] {
  if (typeof text !== "string") return [];
  const tokens: TokenSpan[] = [];
  const length = text.length;
  let offset = 0;
  while (offset < length) {
    const start = offset;
    while (offset < length && isWhitespace(text.charCodeAt(offset))) offset += 1;
    if (offset >= length) {
      const last = tokens.at(-1);
      if (last) last.end = length;
      else tokens.push({ start, end: length });
      break;
    }
    const wordStart = offset;
    while (offset < length && !isWhitespace(text.charCodeAt(offset))) offset += 1;
    let pieceStart = wordStart;
    while (pieceStart < offset) {
      let pieceEnd = Math.min(pieceStart + PIECE, offset);
      if (
        pieceEnd < offset &&
        isHighSurrogate(text.charCodeAt(pieceEnd - 1)) &&
        isLowSurrogate(text.charCodeAt(pieceEnd))
      ) {
        pieceEnd += 1;
      }
      tokens.push({ start: pieceStart === wordStart ? start : pieceStart, end: pieceEnd });
      pieceStart = pieceEnd;
    }
  }
  return tokens;
}

function prefixOf(text: string, tokens: readonly TokenSpan[], shownTokens: number): string {
  if (!Number.isFinite(shownTokens) || shownTokens <= 0 || text === "") return "";
  const count = Math.min(Math.floor(shownTokens), tokens.length);
  return count <= 0 ? "" : text.slice(0, tokens[count - 1]!.end);
}

/** The prefix of the text made of its first `shownTokens` tokens. */
export function shownText(text: unknown, shownTokens: number): string {
  if (typeof text !== "string") return "";
  return prefixOf(text, tokenize(text), shownTokens);
}

export function positionAt(state: TokenLerp, nowMs: number): number {
  if (!(state.durationMs > 0)) return state.target;
  const elapsed = nowMs - state.startedAt;
  if (!(elapsed > 0)) return state.from;
  if (elapsed >= state.durationMs) return state.target;
  return state.from + ((state.target - state.from) * elapsed) / state.durationMs;
}

export function tokensPerSecond(samples: readonly TokenSample[]): number {
  if (samples.length < 2) return defaultTokensPerSecond;
  const older = samples[samples.length - 2]!;
  const newer = samples[samples.length - 1]!;
  const seconds = (newer.at - older.at) / 1000;
  if (!(seconds > 0)) return defaultTokensPerSecond;
  const rate = (newer.tokens - older.tokens) / seconds;
  return Number.isFinite(rate) && rate > 0 ? rate : defaultTokensPerSecond;
}

export function catchUpMs(gap: number, rate: number): number {
  if (!(gap > 0)) return 0;
  const pace = Number.isFinite(rate) && rate > 0 ? rate : defaultTokensPerSecond;
  return Math.min((gap / pace) * 1000, maxCatchUpMs);
}

interface Advance {
  shownTokens: number;
  done: boolean;
}

/** Moves the motion toward a target at a frame time; a rise starts a paced motion, a fall jumps. */
export function advance(state: TokenLerp, targetTokens: number, nowMs: number): Advance {
  const target = Number.isFinite(targetTokens) ? Math.max(0, Math.floor(targetTokens)) : state.target;
  if (target > state.target) {
    const position = positionAt(state, nowMs);
    state.samples = [...state.samples, { at: nowMs, tokens: target }].slice(-2);
    state.from = position;
    state.target = target;
    state.startedAt = nowMs;
    const gap = target - position;
    state.durationMs = gap > 0 ? catchUpMs(gap, tokensPerSecond(state.samples)) : 0;
  } else if (target < state.target) {
    state.from = target;
    state.target = target;
    state.startedAt = nowMs;
    state.durationMs = 0;
    state.samples = target === 0 ? [] : [{ at: nowMs, tokens: target }];
  }
  const position = positionAt(state, nowMs);
  const done = position >= state.target;
  return { shownTokens: done ? state.target : Math.max(0, Math.floor(position)), done };
}

/**
 * What a streamed-text view holds: the text shown now, the last text received and the running reveal.
 * `change` reports whether frames are needed; `frame` reports whether the shown text changed.
 */
export class RevealController {
  shown: string;
  private last: string;
  private motion:
    | { prefix: string; suffix: string; tokens: TokenSpan[]; state: TokenLerp; shownTokens: number }
    | undefined;

  constructor(text: unknown) {
    this.shown = typeof text === "string" ? text : "";
    this.last = this.shown;
  }

  get revealing(): boolean {
    return this.motion !== undefined;
  }

  /** Whether `change` with these would show the text whole at once, with no reveal. */
  showsWhole(text: unknown, partial: unknown, reducedMotion: boolean): boolean {
    const next = typeof text === "string" ? text : "";
    return partial !== true || reducedMotion || !next.startsWith(this.last) || !next.startsWith(this.shown);
  }

  change(text: unknown, partial: unknown, reducedMotion: boolean): boolean {
    const next = typeof text === "string" ? text : "";
    const whole = this.showsWhole(next, partial, reducedMotion);
    this.motion = undefined;
    this.last = next;
    if (whole) {
      this.shown = next;
      return false;
    }
    const suffix = next.slice(this.shown.length);
    if (suffix === "") return false;
    // Only the new part is split; the prefix shown already is never split again.
    this.motion = {
      prefix: this.shown,
      suffix,
      tokens: tokenize(suffix),
      state: createTokenLerp(),
      shownTokens: 0,
    };
    return true;
  }

  /** Advances the reveal to a frame time; answers whether the shown text changed. */
  frame(nowMs: number): boolean {
    const motion = this.motion;
    if (!motion) return false;
    const { shownTokens, done } = advance(motion.state, motion.tokens.length, nowMs);
    if (done) this.motion = undefined;
    if (shownTokens === motion.shownTokens && !done) return false;
    const before = this.shown;
    motion.shownTokens = shownTokens;
    this.shown = motion.prefix + prefixOf(motion.suffix, motion.tokens, shownTokens);
    return this.shown !== before;
  }
}

/** What an animated counter holds for its whole life: one motion and whether the first value was taken. */
export class LerpCountController {
  shown = 0;
  private readonly state = createTokenLerp();
  private taken = false;
  private pending = 0;
  private moving = false;

  get animating(): boolean {
    return this.moving;
  }

  /** The frame time at which the running motion reaches its target (known from its first frame on). */
  get endsAt(): number {
    return this.state.startedAt + this.state.durationMs;
  }

  /** Takes a new target; answers whether frames are needed to reach it. */
  change(target: unknown, reducedMotion: boolean): boolean {
    const value =
      typeof target === "number" && Number.isFinite(target) ? Math.max(0, Math.floor(target)) : undefined;
    if (reducedMotion || !this.taken) {
      this.moving = false;
      if (value === undefined) return false;
      // The first value is taken without a motion and without a sample.
      if (!reducedMotion) {
        this.taken = true;
        this.state.startedAt = 0;
      }
      this.state.from = value;
      this.state.target = value;
      this.state.durationMs = 0;
      this.shown = value;
      return false;
    }
    this.pending = value ?? Number.NaN;
    this.moving = true;
    return true;
  }

  /** Advances toward the latest target; answers whether the shown count changed. */
  frame(nowMs: number): boolean {
    if (!this.moving) return false;
    const { shownTokens, done } = advance(this.state, this.pending, nowMs);
    if (done) this.moving = false;
    const changed = shownTokens !== this.shown;
    this.shown = shownTokens;
    return changed;
  }
}
