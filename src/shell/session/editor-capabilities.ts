// The capability report the agent reads before it proposes device property, Verse editable or Verse
// reference changes: what the live editor build is qualified for, scope by scope, and the limits that hold
// whatever the build. The Verse members hold their `current` description alone when no Verse adapter is
// composed. The report is a read and never waits for the app to be idle.

import {
  type AssetImportQualification,
  IMPORT_FORMATS,
  IMPORT_PROFILES,
} from "../../assets/import/import-qualification.ts";
import { TESTED_UEFN_BUILD } from "../../editor/build-identity.ts";
import {
  CAPABILITY_IDS,
  type CapabilityDescription,
  type CapabilityId,
  compatibilitySupport,
  describeCapability,
  SUPPORTED_SCOPE_BUILDS,
  type SupportLevel,
} from "../../editor/build-qualification.ts";
import { type GateClient, verifyCompatibility } from "../../editor/compatibility-gate.ts";
import type {
  VerseEditableCapabilities,
  VerseReferenceCapabilities,
} from "../../placement/verse-reflection.ts";
import type {
  EditorCapabilityReport,
  ImportProfileReport,
} from "../../tools/scene/editor-capability-report.ts";

export const EVIDENCE_SCOPE = "scope-specific-retained-evidence-not-publish-validation";
export const ITEM_CATALOG_NOTE =
  "Native scoped definitions only; picker and publish legality are unverified.";
export const CAPABILITY_LIMITATIONS = [
  "Catalog provenance remains its captured build, not the live editor's build.",
  "A schema-pinned read does not qualify writers or captured corpora on that build.",
  "Per-field reflection and schemas are re-attested before review and dispatch.",
  "No general cross-build roundtrip or publish validation is claimed.",
  "Passing recorded gameplay evidence is historical, not assurance of unchanged manual editor/source state.",
] as const;

interface CapabilitySources {
  client: GateClient;
  /** Whether the editor is connected now. */
  connected(): boolean;
  /** The Python harness's connection state. */
  harnessConnection(): "connected" | "not-connected";
  /** The Verse adapters composed in this session, whose fixed capability records lead their members. */
  verseReference?: { capabilities(): VerseReferenceCapabilities };
  verseEditable?: { capabilities(): VerseEditableCapabilities };
  /** The operator's import qualification of this session. */
  importQualification?: AssetImportQualification;
}

/** Per import profile: its formats and the operator's entries for the live build. */
function libraryAssetCapabilities(
  qualification: AssetImportQualification | undefined,
  liveBuild: string | null,
): ImportProfileReport[] {
  return IMPORT_PROFILES.map((profile) => ({
    profile,
    formats: [...IMPORT_FORMATS[profile]],
    retainedQualifications: (qualification?.entries ?? [])
      .filter((entry) => entry.profile === profile && entry.build === liveBuild)
      .map(({ format, build, evidence }) => ({ format, build, evidence })),
  }));
}

/** The report for the editor as it is now: the live build while connected (cached per editor session). */
export async function editorCapabilities(sources: CapabilitySources): Promise<EditorCapabilityReport> {
  const liveBuild = sources.connected()
    ? await verifyCompatibility(sources.client, "verse-read", true)
    : null;
  // Without a live build each capability is described for the empty build text.
  const build = liveBuild ?? "";
  const capabilities = Object.fromEntries(
    CAPABILITY_IDS.map((id) => [id, describeCapability(build, id)]),
  ) as Record<CapabilityId, CapabilityDescription>;
  const supportedScopeBuilds = Object.fromEntries(
    Object.entries(SUPPORTED_SCOPE_BUILDS).map(([scope, builds]) => [
      scope,
      Object.fromEntries(Object.entries(builds).map(([qualified, evidence]) => [qualified, [...evidence]])),
    ]),
  );
  const compatibility: Record<string, SupportLevel | "unknown"> = {};
  for (const scope of Object.keys(SUPPORTED_SCOPE_BUILDS)) {
    compatibility[scope] = liveBuild === null ? "unknown" : compatibilitySupport(liveBuild, scope);
  }
  return {
    liveBuild,
    evidenceScope: EVIDENCE_SCOPE,
    capabilities,
    supportedScopeBuilds,
    compatibility,
    capturedPropertyBuild: TESTED_UEFN_BUILD,
    capturedAssetRegistryBuild: TESTED_UEFN_BUILD,
    nativeProperties: {
      inspectPerField: "game_context",
      reviewQualification: "verified-or-schema-supported-unverified",
      publishValidation: "unverified",
    },
    verseReferences: {
      ...sources.verseReference?.capabilities(),
      current: describeCapability(build, "verse-reference"),
    },
    verseEditables: {
      ...sources.verseEditable?.capabilities(),
      current: describeCapability(build, "verse-editable"),
    },
    itemInventory: {
      ...describeCapability(build, "item-inventory"),
      connection: sources.harnessConnection(),
      itemCatalog: ITEM_CATALOG_NOTE,
      ammo: "unsupported",
    },
    libraryAssets: {
      download: "authenticated-verified-bundle-staging",
      profiles: libraryAssetCapabilities(sources.importQualification, liveBuild),
      schemaSupport: "rechecked for the selected profile before transfer and dispatch",
      placement: "separate reviewed static-mesh operation",
      publishValidation: "unverified",
    },
    limitations: [...CAPABILITY_LIMITATIONS],
  };
}
