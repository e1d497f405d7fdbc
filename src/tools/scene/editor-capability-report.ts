// What the editor_capabilities tool answers: the shell builds the report, the tool passes it on unchanged.
import type { CapabilityDescription, CapabilityId, SupportLevel } from "../../editor/build-qualification.ts";
import type {
  VerseEditableCapabilities,
  VerseReferenceCapabilities,
} from "../../placement/verse-reflection.ts";

export interface ImportProfileReport {
  profile: string;
  formats: string[];
  /**
   * Each entry ties one format to one build and its evidence, so a listed format need not have an
   * entry for every build.
   */
  retainedQualifications: { format: string; build: string; evidence: string }[];
}

export interface EditorCapabilityReport {
  /**
   * Null means there is no live build to name; readers must handle it before comparing builds.
   */
  liveBuild: string | null;
  evidenceScope: "scope-specific-retained-evidence-not-publish-validation";
  capabilities: Record<CapabilityId, CapabilityDescription>;
  supportedScopeBuilds: Record<string, Record<string, string[]>>;
  /**
   * Values may also be "unknown", so code that expects a SupportLevel has to treat that case
   * separately.
   */
  compatibility: Record<string, SupportLevel | "unknown">;
  capturedPropertyBuild: string;
  capturedAssetRegistryBuild: string;
  /**
   * Members typed as a single literal can hold only that text, so a stronger claim cannot be
   * reported without changing this type.
   */
  nativeProperties: {
    inspectPerField: "game_context";
    reviewQualification: "verified-or-schema-supported-unverified";
    publishValidation: "unverified";
  };
  /**
   * The reflection details may be missing in part or whole, but current is required here and in
   * verseEditables.
   */
  verseReferences: Partial<VerseReferenceCapabilities> & { current: CapabilityDescription };
  verseEditables: Partial<VerseEditableCapabilities> & { current: CapabilityDescription };
  itemInventory: CapabilityDescription & {
    connection: "connected" | "not-connected";
    itemCatalog: string;
    ammo: "unsupported";
  };
  libraryAssets: {
    download: "authenticated-verified-bundle-staging";
    profiles: ImportProfileReport[];
    schemaSupport: "rechecked for the selected profile before transfer and dispatch";
    placement: "separate reviewed static-mesh operation";
    publishValidation: "unverified";
  };
  limitations: string[];
}
