// The operations of an execution outcome: each journalled operation as a bounded record of its kind's keys,
// projected through the text rule and the value filters.
import type { OperationRecord } from "../../changes/change-set.ts";
import {
  ACQUISITION_ID,
  asList,
  asRecord,
  boundsOf,
  byteCount,
  digest,
  finite,
  IDENTITY,
  isText,
  type Json,
  matching,
  numbers,
  OBJECT_NAME,
  objectHandle,
  type Projection,
  present,
  relativeFile,
  transformOf,
  XYZ,
} from "./outcome-projection.ts";

/** Diagnostics kept per operation. */
export const DIAGNOSTIC_LIMIT = 10;
/**
 * These limits cap how many entries of a list go into one operation's record. For imports, the
 * inputs and outputs beyond the cap are also reported as a number.
 */
const INPUT_LIMIT = 100;
const OUTPUT_LIMIT = 100;
const SAVED_FILE_LIMIT = 5;
const INVENTORY_ITEM_LIMIT = 32;
const SURFACE_LIMIT = 7;

// ---- operations ----

export function kindOf(entry: OperationRecord): string | undefined {
  // An entry whose operation is not a record, or whose kind is not text, has no kind. kindKeys
  // then adds nothing for it.
  const kind = asRecord(entry.operation)?.kind;
  return isText(kind) ? kind : undefined;
}

/**
 * A missing direction counts as "apply", so spatialOf can treat such an entry as a forward change.
 */
function directionOf(entry: OperationRecord): string {
  return isText(entry.direction) ? entry.direction : "apply";
}

/**
 * Builds the spatial part for place_actor and set_transform. It first picks the observed values,
 * then decides whether they count as seen in the editor, and lastly grades the support, which
 * depends on both.
 */
function spatialOf(p: Projection, entry: OperationRecord, operation: Json): Json {
  const direction = directionOf(entry);
  let observed: Json = {};
  if (kindOf(entry) === "place_actor") {
    observed = {
      transform: transformOf(operation.resolvedTransform),
      bounds: boundsOf(operation.measuredBounds),
      anchor: numbers(operation.resolvedAnchor, XYZ),
    };
  } else {
    const evidence = asRecord(operation.spatialEvidence);
    // Evidence is used only when it was taken for the same direction as the entry. For an entry
    // without a direction, evidence marked "apply" is used; with another mark observed stays empty
    // and the status ends as "unconfirmed".
    if (evidence !== undefined && evidence.direction === direction) {
      observed = {
        transform: transformOf(evidence.transform),
        bounds: boundsOf(evidence.bounds),
        anchor: null,
      };
    }
  }
  // Four conditions must hold together: the entry is applied, it reached the verify-save phase, it
  // runs forward, and a transform was recorded. An applied entry in another phase is therefore
  // still "unconfirmed".
  const editorObserved =
    entry.state === "applied" &&
    entry.phase === "verify-save" &&
    direction === "apply" &&
    asRecord(observed.transform) !== undefined;
  const support = asRecord(operation.support);
  // "unverified" means the operation recorded no support at all, while "unconfirmed" below means
  // that support was recorded but the observation does not back it.
  let supportRecord: Json = { status: "unverified" };
  if (support !== undefined) {
    // A value that is not a list leaves surfaces undefined, which keeps it apart from a recorded
    // empty list.
    const surfaces = Array.isArray(support.additionalSurfaces)
      ? p.bounded(support.additionalSurfaces, SURFACE_LIMIT).map((surface) => {
          const item = asRecord(surface);
          return present({ target: p.identity(item?.target), bounds: boundsOf(item?.bounds) });
        })
      : undefined;
    const bounds = boundsOf(support.bounds);
    // "aabb-aligned" needs observed bounds on top of editorObserved, because a transform alone
    // says nothing about the actor's extent.
    supportRecord = present({
      target: p.identity(support.target),
      bounds,
      additionalSurfaces: surfaces,
      status:
        editorObserved && observed.bounds !== null && observed.bounds !== undefined
          ? "aabb-aligned"
          : "unconfirmed",
    });
  }
  // The spread adds at most transform, bounds and anchor, so it cannot replace source or status.
  // An observed key with either name would do so, as the spread comes after them.
  return {
    source: "saved-operation-journal",
    status: editorObserved ? "editor-observed" : "unconfirmed",
    ...observed,
    support: supportRecord,
  };
}

/**
 * Rebuilds the import record key by key, so a field added to the journal stays out of the outcome
 * until it is named here. Counts come from the full lists: 130 inputs give inputCount 130 and
 * inputsOmitted 30. The placement, gameplay and publishValidation texts are constants, not values
 * read from the operation, and attempted is true as soon as dispatch holds something other than
 * null or undefined.
 */
function importKeys(p: Projection, operation: Json): Json {
  const inputs = asList(operation.inputs);
  const outputs = asList(operation.outputs);
  // With no settings record, the empty one lets each setting below read as undefined instead of
  // throwing.
  const settings = asRecord(operation.settings) ?? {};
  // Skeleton and row struct are recorded as records, and only their refPath is passed on, as an
  // object handle.
  const reference = (value: unknown) => objectHandle(asRecord(value)?.refPath);
  return present({
    acquisitionId: matching(ACQUISITION_ID, operation.acquisitionId),
    assetId: matching(IDENTITY, operation.assetId),
    versionId: matching(IDENTITY, operation.versionId),
    manifestDigest: digest(operation.manifestDigest),
    displayName: p.text(operation.displayName),
    profile: p.text(operation.profile),
    importerContract: p.text(operation.importerContract),
    importerSettingsVersion: p.text(operation.importerSettingsVersion),
    build: p.text(operation.build),
    format: p.text(operation.format),
    inputCount: inputs.length,
    inputsOmitted: Math.max(0, inputs.length - INPUT_LIMIT),
    inputs: p.bounded(inputs, INPUT_LIMIT).map((value) => {
      // An entry that is not a record is replaced by an empty one, so a damaged entry does not
      // stop the projection of the others.
      const input = asRecord(value) ?? {};
      return present({
        relativePath: p.text(relativeFile(input.relativePath)),
        fileId: matching(IDENTITY, input.fileId),
        sha256: digest(input.sha256),
        bytes: byteCount(input.bytes),
        mediaType: p.text(input.mediaType),
        role: p.text(input.role),
        assetId: matching(IDENTITY, input.assetId),
        versionId: matching(IDENTITY, input.versionId),
        manifestDigest: digest(input.manifestDigest),
      });
    }),
    destination: objectHandle(operation.destination),
    objectName: matching(OBJECT_NAME, operation.objectName),
    settings: present({
      importMaterials: scalar(settings.importMaterials),
      importTextures: scalar(settings.importTextures),
      combineMeshes: scalar(settings.combineMeshes),
      importAnimations: scalar(settings.importAnimations),
      createPhysicsAsset: scalar(settings.createPhysicsAsset),
      skeleton: reference(settings.skeleton),
      rowStruct: reference(settings.rowStruct),
    }),
    outputsOmitted: Math.max(0, outputs.length - OUTPUT_LIMIT),
    outputs: p.bounded(outputs, OUTPUT_LIMIT).map((value) => {
      const output = asRecord(value) ?? {};
      // Kept undefined when absent, so that an output without save information is not shown with
      // an empty save record.
      const save = asRecord(output.save);
      return present({
        role: p.text(output.role),
        objectPath: objectHandle(output.objectPath),
        classPath: objectHandle(output.classPath),
        save:
          save === undefined
            ? undefined
            : present({
                state: p.text(save.state),
                files: p.bounded(asList(save.files), SAVED_FILE_LIMIT).map((file) => {
                  const entry = asRecord(file) ?? {};
                  return present({
                    extension: p.text(entry.extension),
                    sha256: digest(entry.sha256),
                    bytes: byteCount(entry.bytes),
                  });
                }),
              }),
      });
    }),
    outputCount: outputs.length,
    attempted: operation.dispatch !== undefined && operation.dispatch !== null,
    placement: "not performed",
    gameplay: "not tested",
    publishValidation: "unverified",
  });
}

/** A recorded flag, number or enumeration passed unchanged; records and lists are not. */
function scalar(value: unknown): unknown {
  // The value is passed on as recorded, without the text rule that p.text applies to other fields.
  return typeof value === "boolean" || finite(value) || isText(value) ? value : undefined;
}

function count(value: unknown): number | undefined {
  // Fractions, numeric strings and integers beyond the safe range are dropped: 2.5 and "3" give
  // undefined, while 0 is kept.
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

/**
 * Returns the keys that belong to one kind, for operationOutcome to spread into its record after
 * the common keys. A name used here must therefore differ from those such as state, message or
 * target, or it would replace them.
 */
function kindKeys(p: Projection, entry: OperationRecord, kind: string | undefined, operation: Json): Json {
  switch (kind) {
    case "place_actor":
      // identityObserved tells whether an identity was recorded at all, independently of what
      // p.identity makes of it.
      return present({
        requestedName: p.text(operation.name),
        createdIdentity: p.identity(operation.createdIdentity),
        identityObserved: operation.createdIdentity !== undefined && operation.createdIdentity !== null,
        publishValidation: scalar(operation.publishValidation),
        spatial: spatialOf(p, entry, operation),
      });
    case "set_transform":
      return { spatial: spatialOf(p, entry, operation) };
    case "set_device_property":
      return present({ property: p.text(operation.property) });
    case "assign_actor_material":
      return present({
        material: p.text(asRecord(operation.material)?.displayName),
        slot: scalar(operation.slot),
        componentPath: p.text(operation.componentPath),
      });
    case "create_material_instance":
      return present({
        material: p.text(operation.assetName),
        parent: p.text(asRecord(operation.parent)?.displayName),
        createdPath: p.text(operation.createdPath),
      });
    case "set_material_parameters":
      // The changes are reported by number only. When they are not a list the count is undefined
      // rather than 0, which would claim an empty change.
      return present({
        // The parameter record holds the material's own display name, not a material reference.
        material: p.text(operation.displayName),
        parameterCount: Array.isArray(operation.changes) ? operation.changes.length : undefined,
      });
    case "replace_item_inventory":
      // Only the list after the change is itemised; the earlier one appears as a count. afterCount
      // is the full length, so 40 items give 40 although the items are limited to 32. The inner
      // present wraps just the two counts.
      return present({
        build: p.text(operation.build),
        inventory: {
          ...present({
            beforeCount: Array.isArray(operation.before) ? operation.before.length : undefined,
            afterCount: Array.isArray(operation.after) ? operation.after.length : undefined,
          }),
          items: p.bounded(asList(operation.after), INVENTORY_ITEM_LIMIT).map((value) => {
            const item = asRecord(value) ?? {};
            return present({
              itemDefinitionPath: p.text(item.itemDefinitionPath),
              displayName: p.text(item.displayName),
              quantity: count(item.quantity),
            });
          }),
          gameplayGrant: "unverified",
          publishValidation: "unverified",
        },
      });
    case "asset_import":
      return importKeys(p, operation);
    case "set_verse_editable":
      return present({
        field: p.text(operation.field),
        fieldType: p.text(asRecord(operation.descriptor)?.type),
        build: p.text(operation.build),
      });
    case "assign_verse_reference":
      // The record names the reviewed device type itself; it carries no descriptor.
      return present({
        field: p.text(operation.field),
        fieldType: p.text(operation.fieldType),
        source: p.identity(operation.source),
        previousSource: p.identity(operation.before),
      });
    // Both kinds record the same members, and the kind in the common keys tells adding from
    // removing.
    case "add_binding":
    case "remove_binding":
      return present({
        source: p.identity(operation.source),
        sourceEvent: p.text(operation.sourceEvent),
        targetFunction: p.text(operation.targetFunction),
      });
    default:
      // Kinds without keys of their own end here. One is verse_file, whose path operationOutcome
      // already gives as the target.
      return {};
  }
}

/**
 * Combines the keys common to all operations with those of the kind and the diagnostics. A missing
 * operation record is read as empty, so the state, phase and message of the entry are still
 * reported.
 */
export function operationOutcome(p: Projection, entry: OperationRecord): Json {
  const operation = asRecord(entry.operation) ?? {};
  const kind = kindOf(entry);
  // The target depends on the kind: a Verse file is named by its path, a placed actor by the
  // identity it received when created, and other kinds by their recorded target.
  const target =
    kind === "verse_file"
      ? present({ path: p.text(operation.path) })
      : kind === "place_actor"
        ? p.identity(operation.createdIdentity)
        : p.identity(operation.target);
  return present({
    operationId: p.text(operation.id),
    kind,
    state: isText(entry.state) ? entry.state : undefined,
    phase: isText(entry.phase) ? entry.phase : null,
    direction: directionOf(entry),
    message: p.text(entry.message, true),
    target,
    ...kindKeys(p, entry, kind, operation),
    diagnostics: p.bounded(asList(entry.diagnostics), DIAGNOSTIC_LIMIT).map((value) => {
      const diagnostic = asRecord(value) ?? {};
      // A code may be a number or text. A finite number keeps its type, so 3506 stays 3506, and
      // other values go through the text rule. The start line is likewise passed on only when it
      // is a finite number.
      const code = diagnostic.code;
      return present({
        severity: p.text(diagnostic.severity),
        message: p.text(diagnostic.message, true),
        filePath: p.text(diagnostic.filePath),
        code: finite(code) ? code : p.text(code),
        startLine: finite(asRecord(diagnostic.span)?.startLine)
          ? asRecord(diagnostic.span)?.startLine
          : undefined,
      });
    }),
  });
}
