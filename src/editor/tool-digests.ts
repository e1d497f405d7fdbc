// The expected tool-schema digests of the qualified builds. The values are generated from the captured
// tool descriptions (scripts/generate-editor-qualification.ts); a test keeps them in step.
import generated from "./tested-tool-digests.json" with { type: "json" };
import { ACTOR_TOOLS, SCENE_TOOLS } from "./toolsets.ts";

/** 42-line toolset → full tested tool name → one digest, or any of two. */
export const TESTED_TOOL_HASHES: Readonly<
  Record<string, Readonly<Record<string, string | readonly string[]>>>
> = generated.TESTED_TOOL_HASHES;

/** Full 43-line tool name → the digest of its tested description (exact matches only). */
export const UEFN_43_TOOL_HASHES: Readonly<Record<string, string>> = generated.UEFN_43_TOOL_HASHES;

/** Full name of each asset capture tool → the digest of its description, recorded as capture evidence. */
export const CAPTURE_TOOL_HASHES: Readonly<Record<string, string>> = generated.CAPTURE_TOOL_HASHES;

/** The asset catalogue's editor search tool → the digest of its tested description. */
export const ASSET_DISCOVERY_HASHES: Readonly<Record<string, string>> = generated.ASSET_DISCOVERY_HASHES;

/** The asset capture and mesh bounds tools → the digests of their tested descriptions. */
export const ASSET_CAPTURE_HASHES: Readonly<Record<string, string>> = generated.ASSET_CAPTURE_HASHES;

/** Full 43-line name of each tool the offscreen capture uses → the digest it is qualified with. */
export const OFFSCREEN_CAPTURE_TOOL_HASHES: Readonly<Record<string, string>> =
  generated.OFFSCREEN_CAPTURE_TOOL_HASHES;
/** Per toolset, the full name and tested digest of each tool the scene edits prove by name. */
export const SCENE_EDIT_SCHEMA_HASHES: Readonly<Record<string, Readonly<Record<string, string>>>> =
  generated.SCENE_EDIT_SCHEMA_HASHES;

/** The annotation tools, by toolset and full name, and the arguments each must accept. */
export const ACTOR_ANNOTATION_PROPERTIES: Readonly<
  Record<string, Readonly<Record<string, readonly string[]>>>
> = {
  [ACTOR_TOOLS]: {
    [`${ACTOR_TOOLS}.get_label`]: ["actor"],
    [`${ACTOR_TOOLS}.set_label`]: ["actor", "label"],
    [`${ACTOR_TOOLS}.get_tags`]: ["actor"],
    [`${ACTOR_TOOLS}.add_tag`]: ["actor", "tag"],
    [`${ACTOR_TOOLS}.remove_tag`]: ["actor", "tag"],
    [`${ACTOR_TOOLS}.has_tag`]: ["actor", "tag"],
  },
  [SCENE_TOOLS]: {
    [`${SCENE_TOOLS}.is_actor_hidden`]: ["actor"],
    [`${SCENE_TOOLS}.set_actor_hidden`]: ["actor", "hidden"],
  },
};

/** The expected digests of a tested tool as a list. */
export function expectedDigests(entry: string | readonly string[]): readonly string[] {
  return typeof entry === "string" ? [entry] : entry;
}

/** The Verse reflection's accepted device-tool profiles, in trying order, and the object tools' digest. */
export const VERSE_REFLECTION_HASHES: {
  readonly profiles: readonly Readonly<Record<string, string>>[];
  readonly listProperties: string;
} = generated.VERSE_REFLECTION_HASHES;

/** The tools an asset import uses (the asset tools, each importer, the row-struct search) → tested digest. */
export const ASSET_IMPORT_HASHES: Readonly<Record<string, string>> = generated.ASSET_IMPORT_HASHES;
