// The expected tool-schema digests of the qualified builds. The values are generated from the captured
// tool descriptions (scripts/generate-editor-qualification.ts); a test keeps them in step.
import generated from "./tested-tool-digests.json" with { type: "json" };

/** 42-line toolset → full tested tool name → one digest, or any of two. */
export const TESTED_TOOL_HASHES: Readonly<
  Record<string, Readonly<Record<string, string | readonly string[]>>>
> = generated.TESTED_TOOL_HASHES;

/** Full 43-line tool name → the digest of its tested description (exact matches only). */
export const UEFN_43_TOOL_HASHES: Readonly<Record<string, string>> = generated.UEFN_43_TOOL_HASHES;

/** Full name of each asset capture tool → the digest of its description, recorded as capture evidence. */
export const CAPTURE_TOOL_HASHES: Readonly<Record<string, string>> = generated.CAPTURE_TOOL_HASHES;

/** Full 43-line name of each tool the offscreen capture uses → the digest it is qualified with. */
export const OFFSCREEN_CAPTURE_TOOL_HASHES: Readonly<Record<string, string>> =
  generated.OFFSCREEN_CAPTURE_TOOL_HASHES;

/** The expected digests of a tested tool as a list. */
export function expectedDigests(entry: string | readonly string[]): readonly string[] {
  return typeof entry === "string" ? [entry] : entry;
}
