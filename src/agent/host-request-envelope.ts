import { hasExactKeys, isPlainObject } from "../common/validation.ts";

export const HOST_REQUEST_ENVELOPE_PREFIX = "\n\n[[Ombrelux host request v1]]\n";

type HostRequestKind = "creator" | "review";

interface HostRequestEnvelope {
  version: 1;
  kind: HostRequestKind;
  creatorText: string;
  creatorStart: number;
  creatorEnd: number;
  /** The body before the label: the host's context followed by the blank-line separator. */
  context: string;
}

const LABELS: Record<HostRequestKind, string> = {
  creator: "Creator request:\n",
  review: "Host review result:\n",
};

const TRAILER_KEYS = ["creatorEnd", "creatorStart", "creatorText", "kind", "version"] as const;

/** Wraps the host's context and the creator's words so that the words can be taken out again exactly. */
export function encodeHostRequestEnvelope(
  context: string,
  creatorText: string,
  kind: HostRequestKind,
): string {
  const resolvedKind: HostRequestKind = kind === "review" ? "review" : "creator";
  const body = `${context}\n\n${LABELS[resolvedKind]}${creatorText}`;
  const trailer = JSON.stringify({
    version: 1,
    kind: resolvedKind,
    creatorText,
    creatorStart: body.length - creatorText.length,
    creatorEnd: body.length,
  });
  return `${body}${HOST_REQUEST_ENVELOPE_PREFIX}${trailer}`;
}

/** The parsed envelope, or undefined when the text is not a well-formed one. Never throws. */
export function parseHostRequestEnvelope(text: string): HostRequestEnvelope | undefined {
  if (typeof text !== "string") return undefined;
  const at = text.lastIndexOf(HOST_REQUEST_ENVELOPE_PREFIX);
  if (at < 0) return undefined;
  const body = text.slice(0, at);
  let trailer: unknown;
  try {
    trailer = JSON.parse(text.slice(at + HOST_REQUEST_ENVELOPE_PREFIX.length));
  } catch {
    return undefined;
  }
  if (!isPlainObject(trailer) || !hasExactKeys(trailer, TRAILER_KEYS)) return undefined;
  const { version, kind, creatorText, creatorStart, creatorEnd } = trailer;
  if (version !== 1 || (kind !== "creator" && kind !== "review") || typeof creatorText !== "string")
    return undefined;
  if (typeof creatorStart !== "number" || !Number.isSafeInteger(creatorStart)) return undefined;
  if (creatorEnd !== body.length) return undefined;
  const label = LABELS[kind];
  if (creatorStart < label.length) return undefined;
  if (body.slice(creatorStart - label.length, creatorStart) !== label) return undefined;
  if (body.slice(creatorStart, creatorEnd) !== creatorText) return undefined;
  return {
    version: 1,
    kind,
    creatorText,
    creatorStart,
    creatorEnd,
    context: body.slice(0, creatorStart - label.length),
  };
}

/** The creator's words of an envelope, or the text itself when it is a plain message. */
export function unwrapCreatorEnvelope(text: string): string {
  return parseHostRequestEnvelope(text)?.creatorText ?? text;
}
