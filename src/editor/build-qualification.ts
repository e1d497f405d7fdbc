// The exact editor builds on which each compatibility scope was verified live, the three writer
// capabilities with their own qualification, and the verdict for a build and scope.
import {
  isKnownBuildIdentity,
  PLAYTEST_UEFN_BUILD,
  REFERENCE_QUALIFIED_BUILD,
  SOURCE_UEFN_BUILD,
  TESTED_UEFN_BUILD,
} from "./build-identity.ts";

type EvidenceReferences = readonly string[];
/**
 * Maps a build identity to its evidence. Keys are compared as whole strings, so a build counts
 * only with its exact changelist, and an empty record means that no build is qualified.
 */
type BuildEvidence = Readonly<Record<string, EvidenceReferences>>;

/**
 * The tuple gives both the runtime list that isCapabilityID searches and the CapabilityId union.
 * CAPABILITY_WRITER_BUILDS and DEFINITIONS are records over that union, so a new id does not
 * compile until both have an entry. SUPPORTED_SCOPE_BUILDS is keyed by plain strings and must be
 * extended by hand.
 */
export const CAPABILITY_IDS = ["verse-editable", "verse-reference", "item-inventory"] as const;
export type CapabilityId = (typeof CAPABILITY_IDS)[number];

export function isCapabilityID(id: unknown): id is CapabilityId {
  // The list is widened to strings because includes on the literal tuple would accept only the
  // tuple's own members as its argument.
  return typeof id === "string" && (CAPABILITY_IDS as readonly string[]).includes(id);
}

const TESTED_EVIDENCE = ["qualification/build-42.10/live-scopes.md"];

/** Capability to its qualified writer builds and their evidence. */
export const CAPABILITY_WRITER_BUILDS: Readonly<Record<CapabilityId, BuildEvidence>> = {
  "verse-editable": {},
  "verse-reference": {
    [REFERENCE_QUALIFIED_BUILD]: ["qualification/build-42.30-58813929/verse-reference-writer.md"],
  },
  "item-inventory": {},
};

/** Scope to its qualified builds and their evidence, in the order they are reported. */
export const SUPPORTED_SCOPE_BUILDS: Readonly<Record<string, BuildEvidence>> = {
  verse: {
    [TESTED_UEFN_BUILD]: TESTED_EVIDENCE,
    [PLAYTEST_UEFN_BUILD]: ["qualification/build-42.30-58557680/playtest-live.md#verse"],
    [SOURCE_UEFN_BUILD]: ["qualification/build-42.30-58813929/verse-source-evidence.md"],
  },
  scene: { [TESTED_UEFN_BUILD]: TESTED_EVIDENCE },
  "asset-discovery": { [TESTED_UEFN_BUILD]: ["qualification/build-42.10/asset-registry.md"] },
  "device-property": { [TESTED_UEFN_BUILD]: TESTED_EVIDENCE },
  "event-binding": { [TESTED_UEFN_BUILD]: TESTED_EVIDENCE },
  placement: { [TESTED_UEFN_BUILD]: TESTED_EVIDENCE },
  "actor-removal": { [TESTED_UEFN_BUILD]: TESTED_EVIDENCE },
  "placement-recovery": { [TESTED_UEFN_BUILD]: TESTED_EVIDENCE },
  python: { [TESTED_UEFN_BUILD]: ["qualification/build-42.10/python-harness.md"] },
  "editor-control": { [TESTED_UEFN_BUILD]: TESTED_EVIDENCE },
  playtest: { [PLAYTEST_UEFN_BUILD]: ["qualification/build-42.30-58557680/playtest-live.md"] },
  "verse-editable": CAPABILITY_WRITER_BUILDS["verse-editable"],
  "verse-reference": CAPABILITY_WRITER_BUILDS["verse-reference"],
  "item-inventory": CAPABILITY_WRITER_BUILDS["item-inventory"],
  "verse-read": {},
  "verse-reflection": {},
  "scene-overview": {},
  "scene-spatial": {},
  "scene-query": {},
  "device-catalog": {},
};

/** Read-only scopes that run on any known build once their schemas pass. */
export const DEGRADED_READ_SCOPES: ReadonlySet<string> = new Set([
  "verse-read",
  "verse-reflection",
  "scene-overview",
  "scene-spatial",
  "scene-query",
  "device-catalog",
]);

export const QUALIFIED_VERSE_REFERENCE_TYPES = [
  "button_device",
  "hud_message_device",
  "timer_device",
  "trigger_device",
] as const;

/** The two limit sentences and the source references reported with each capability. */
const DEFINITIONS: Readonly<Record<CapabilityId, { limits: readonly string[]; sources: readonly string[] }>> =
  {
    "verse-editable": {
      limits: [
        "No qualified primitive or array writes.",
        "Reflection requires compatible live schemas and a recognized field descriptor.",
      ],
      sources: ["src/placement/verse-editable-adapter.ts", "qualification/verse-editable.md"],
    },
    "verse-reference": {
      limits: [
        "Only qualified scalar device reference types; arrays are inspection-only and resizing is unsupported.",
        "Live schema, actor identity, project, session, and save-state checks remain required.",
      ],
      sources: [
        "src/placement/verse-reference-adapter.ts",
        "qualification/build-42.30-58813929/verse-reference-writer.md",
      ],
    },
    "item-inventory": {
      limits: [
        "No qualified inventory writers; reflected item fields do not prove write/save/reload/undo behavior.",
        "Read-only inspection requires compatible live schemas and explicit actor/item identity checks.",
      ],
      sources: ["qualification/item-inventory.md"],
    },
  };

/**
 * The gate refuses only "unsupported"; the other three levels pass it alike once the tool schemas
 * match.
 */
export type SupportLevel = "qualified" | "schema-only-read" | "schema-checked" | "unsupported";

/**
 * Reflection and writer are judged apart: on a well-formed build without writer evidence,
 * reflection still reads "schema-check-required" while writer.qualified is false.
 */
export interface CapabilityDescription {
  id: CapabilityId;
  /**
   * Echoed as given, so it can be empty or malformed; reflection.status is "unknown-build" in
   * those cases.
   */
  currentBuild: string;
  reflection: { status: "schema-check-required" | "unknown-build"; reason: string };
  writer: {
    qualified: boolean;
    reason: string;
    /**
     * Holds the same sentence as reason when the writer is refused, and is empty when it is
     * qualified.
     */
    blockers: string[];
    qualifiedBuilds: string[];
    supportedTypes: string[];
  };
  supportedTypes: string[];
  limits: string[];
  sources: string[];
  evidence: string[];
}

/**
 * The gate also answers with this sentence for a scope name that has no entry in its tables, so
 * the text must fit names that are not capabilities.
 */
export function noWriterQualification(scope: string): string {
  return `Unsupported UEFN adapter ${scope}: no retained writer qualification. Read-only reflection may remain available.`;
}

/**
 * The order of the tests decides the sentence. A capability without any writer build is answered
 * first, whatever the build, so verse-editable with an empty build reports the missing writer and
 * not the bad identity.
 */
function writerReason(build: string, id: CapabilityId): { qualified: boolean; reason: string } {
  const builds = Object.keys(CAPABILITY_WRITER_BUILDS[id]);
  if (builds.length === 0) return { qualified: false, reason: noWriterQualification(id) };
  if (!isKnownBuildIdentity(build)) {
    return {
      qualified: false,
      reason: `Unsupported or unknown UEFN build for ${id}: build identity must be unambiguous.`,
    };
  }
  // The release number alone is not enough: 42.30 at CL-58557680 is refused for verse-reference
  // although 42.30 at CL-58813929 is listed.
  if (!builds.includes(build)) {
    return {
      qualified: false,
      reason: `Unsupported UEFN build for ${id}: ${build} has no retained writer qualification. Supported exact builds: ${builds.join(", ")}.`,
    };
  }
  return {
    qualified: true,
    reason: `Retained scalar writer qualification for ${id} on ${build}; live schema and operation safety checks are still required.`,
  };
}

/**
 * Does not throw on a refused build; the refusal is carried as data in writer. The arrays taken
 * from the module's tables are copied, so a caller that edits its description cannot change what
 * the next caller gets.
 */
export function describeCapability(build: string, id: CapabilityId): CapabilityDescription {
  const { qualified, reason } = writerReason(build, id);
  const known = isKnownBuildIdentity(build);
  const supportedTypes = qualified && id === "verse-reference" ? [...QUALIFIED_VERSE_REFERENCE_TYPES] : [];
  return {
    id,
    currentBuild: build,
    reflection: known
      ? {
          status: "schema-check-required",
          reason:
            "Read-only reflection may be available after compatible live schema checks; writer qualification does not attest reflection availability.",
        }
      : {
          status: "unknown-build",
          reason: "Read-only reflection requires an unambiguous current build and compatible live schemas.",
        },
    writer: {
      qualified,
      reason,
      blockers: qualified ? [] : [reason],
      qualifiedBuilds: Object.keys(CAPABILITY_WRITER_BUILDS[id]),
      supportedTypes: [...supportedTypes],
    },
    supportedTypes,
    limits: [...DEFINITIONS[id].limits],
    sources: [...DEFINITIONS[id].sources],
    evidence: qualified ? [...(CAPABILITY_WRITER_BUILDS[id][build] ?? [])] : [],
  };
}

/** The capability description when its writer is qualified on the build; else throws the writer reason. */
export function requireQualifiedCapability(build: string, id: CapabilityId): CapabilityDescription {
  const description = describeCapability(build, id);
  // The error message is the writer reason unchanged, so a thrown refusal and a described one read
  // the same.
  if (!description.writer.qualified) throw new Error(description.writer.reason);
  return description;
}

/** The verdict of a build for a scope: only capabilities demand an exact build. */
export function compatibilitySupport(build: string, scope: string): SupportLevel {
  // Capabilities must be settled before the general rules. If they fell through, verse-editable on
  // a well-formed build would come out as "schema-checked" and lose its writer refusal.
  if (isCapabilityID(scope))
    return describeCapability(build, scope).writer.qualified ? "qualified" : "unsupported";
  // Own keys only, so that an inherited name such as "constructor" does not count as a scope or a
  // build.
  if (Object.hasOwn(SUPPORTED_SCOPE_BUILDS, scope) && Object.hasOwn(SUPPORTED_SCOPE_BUILDS[scope]!, build)) {
    return "qualified";
  }
  if (!isKnownBuildIdentity(build)) return "unsupported";
  // On the 42.30 playtest build, "scene" ends here as "schema-checked" and "scene-query" as
  // "schema-only-read". An unknown scope name would also give "schema-checked", so a caller has to
  // refuse such names beforehand, as the gate does.
  return DEGRADED_READ_SCOPES.has(scope) ? "schema-only-read" : "schema-checked";
}
