// The optional verbose log of editor and model calls: one line per event on standard output, with the
// details sanitised first so that no secret or image payload reaches the console.
import { type Clock, systemClock, wallDate } from "../common/clock.ts";
import { isPlainObject } from "../common/validation.ts";

interface VerboseSettings {
  enabled: boolean;
  /** Longest details text written; longer ones are cut and marked. */
  maxPayloadLength: number;
}

const DEFAULT_VERBOSE_MAX_CHARS = 200000;

/** Settings from the environment: on only for UEFN_VERBOSE exactly "1"; a positive limit or 200000. */
export function verboseSettingsFrom(env: NodeJS.ProcessEnv): VerboseSettings {
  const limit = Number(env.UEFN_VERBOSE_MAX_CHARS);
  return {
    enabled: env.UEFN_VERBOSE === "1",
    maxPayloadLength:
      env.UEFN_VERBOSE_MAX_CHARS !== undefined && env.UEFN_VERBOSE_MAX_CHARS.trim() !== "" && limit > 0
        ? limit
        : DEFAULT_VERBOSE_MAX_CHARS,
  };
}

const SECRET_KEY = /authorization|token|secret|password|api[-_]?key/i;

/** A member name whose value is never logged. */
function secretKey(name: string): boolean {
  return SECRET_KEY.test(name);
}

const IMAGE_DATA_ADDRESS = /data:image\/[A-Za-z0-9.+_-]+;base64,[A-Za-z0-9+/=]+/g;
const IMAGE_JSON_HINT = /"(?:mimeType|mediaType)"\s*:\s*"image\/|"type"\s*:\s*"image"/;
const IMAGE_DATA_KEYS = new Set(["data", "image", "base64"]);

// Secrets written inside texts (error messages, URLs, echoed headers) rather than under a telling key.
const BEARER = /\b(bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
const URL_PASSWORD = /([a-z][a-z0-9+.-]*:\/\/[^/\s:@]+):[^@\s/]+@/gi;
const QUERY_SECRET =
  /([?&;](?:[\w.-]*key|[\w.-]*token|[\w.-]*secret|password|passwd|pwd|sig|signature)=)[^&#\s"']+/gi;
const NAMED_SECRET =
  /((?:["']?)(?:password|passwd|secret|api[-_]?key|access[-_]?token|refresh[-_]?token|token|authorization)["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&"']+)/gi;
// An unquoted authorization value: the credentials follow the scheme word ("Basic dXNlcjpwYXNz").
const AUTHORIZATION_VALUE = /(authorization["']?\s*[:=]\s*)(?:[A-Za-z][\w-]*[ \t]+)?[^\s,;&"']+/gi;

/** Replaces secrets that a text carries in its own wording. */
function redactSecretText(text: string): string {
  return text
    .replace(BEARER, "$1 [redacted]")
    .replace(URL_PASSWORD, "$1:[redacted]@")
    .replace(QUERY_SECRET, "$1[redacted]")
    .replace(AUTHORIZATION_VALUE, "$1[redacted]")
    .replace(NAMED_SECRET, (match, prefix: string, value: string) =>
      /^(?:bearer|\[redacted\])$/i.test(value) ? match : `${prefix}[redacted]`,
    );
}

function isImageObject(value: Record<string, unknown>): boolean {
  const media = typeof value.mimeType === "string" ? value.mimeType : value.mediaType;
  return value.type === "image" || (typeof media === "string" && media.startsWith("image/"));
}

function sanitizeText(text: string, depth: number): string {
  if (IMAGE_JSON_HINT.test(text)) {
    try {
      return JSON.stringify(sanitize(JSON.parse(text), depth + 1));
    } catch {
      // Not JSON after all: fall through to the text rules.
    }
  }
  return redactSecretText(text.replace(IMAGE_DATA_ADDRESS, "[image data redacted]"));
}

const MAX_DEPTH = 64;

/** The value as JSON.stringify would write it, read back; a value it cannot write is named only. */
function jsonForm(value: object): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return "[unserializable]";
  }
}

function sanitize(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return "[nested too deeply]";
  if (typeof value === "string") return sanitizeText(value, depth);
  if (Array.isArray(value)) return value.map((item) => sanitize(item, depth + 1));
  if (typeof value !== "object" || value === null) return value;
  if (!isPlainObject(value)) {
    if (value instanceof Error) return sanitizeText(value.message, depth);
    // Class instances, URLs and the like are written as their JSON form, so that form is what is cleaned.
    return sanitize(jsonForm(value), depth + 1);
  }
  const image = isImageObject(value);
  const result: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const clean = secretKey(key)
      ? "[redacted]"
      : image && IMAGE_DATA_KEYS.has(key)
        ? "[image data redacted]"
        : sanitize(member, depth + 1);
    Object.defineProperty(result, key, {
      value: clean,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

/** The details with secret-looking members, secrets inside texts and image data replaced. */
export function sanitizeVerboseDetails(details: unknown): unknown {
  return sanitize(details, 0);
}

export type VerboseWriter = (scope: string, event: string, details?: unknown) => void;

interface VerboseLogOptions {
  settings: VerboseSettings;
  write: (line: string) => void;
  clock?: Clock;
}

/** A verbose writer over fixed settings; it never throws into the call being logged. */
export function createVerboseLog(options: VerboseLogOptions): VerboseWriter {
  const { settings, write } = options;
  const clock = options.clock ?? systemClock;
  return (scope, event, details) => {
    if (!settings.enabled) return;
    try {
      let line = `[${wallDate(clock).toISOString()}] [verbose:${scope}] ${event}`;
      if (details !== undefined) {
        let json = JSON.stringify(sanitizeVerboseDetails(details)) ?? "null";
        if (json.length > settings.maxPayloadLength) {
          const cut = json.length - settings.maxPayloadLength;
          json = `${json.slice(0, settings.maxPayloadLength)}…[truncated ${cut} chars]`;
        }
        line += ` ${json}`;
      }
      write(line);
    } catch {
      // Logging must never disturb the operation it describes.
    }
  };
}

/** The process's verbose log, configured once from the environment at start. */
export const verbose: VerboseWriter = createVerboseLog({
  settings: verboseSettingsFrom(process.env),
  write: (line) => process.stdout.write(`${line}\n`),
});

/** Milliseconds from `startedAt` to `now` (two monotonic clock readings), rounded to one decimal place. */
export function elapsed(startedAt: number, now: number): number {
  return Math.round((now - startedAt) * 10) / 10;
}
