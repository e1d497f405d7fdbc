// The session's material services behind the material tools. Each one waits for the app to be idle and
// first issues the material instances the change journal shows created and saved, so an instance approved
// since the last search is usable at once. Ids come only from this session's issued table.
import {
  confirmedMaterialInstances,
  type MaterialRecord,
  materialQuery,
  mergeMaterialSearch,
} from "../../assets/catalogue/material-index.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { MaterialBindings } from "../../tools/assets/material-tools.ts";
import { type IdleHost, idleForLiveRead, requireIdle } from "./session-guards.ts";
import type { ProjectSession, SessionHost } from "./session-host.ts";

/**
 * The refusals are worded for the caller of the tool and say what to send next. Tests compare them
 * in full, so a change of wording has to be made there too.
 */
export const INSPECT_NEEDS = "inspect_material needs a materialId or a level and guid.";
export const USE_MATERIAL_ID = "Use a material id returned by find_materials.";
const UNSUPPORTED_ASSIGNMENT = "Unsupported material assignment.";
const ASSIGN_NEEDS = "Use a level, guid, component, slot, and a material id returned by find_materials.";
const INSTANCE_NEEDS = "Use a parent material id from find_materials and a short asset name.";
const PARAMETERS_NEED = "Use a project material id and a short parameter list from inspect_material.";

/**
 * The index signature lets a type predicate narrow checked, still unknown fields to one of the two
 * proposal shapes.
 */
type Summarised = Record<string, unknown> & { summary: string };

/** What the bindings read of the host: the idle guard's flags, the engine message and the log. */
export type MaterialHost = IdleHost & Pick<SessionHost, "log">;

/**
 * Returns undefined when the session has no material adapter. The adapter, issued table and index
 * are read once here, so replacing one on the session later has no effect on these bindings;
 * additions to the same table do.
 */
export function materialBindings(host: MaterialHost, session: ProjectSession): MaterialBindings | undefined {
  const adapter = session.placement.materials;
  if (adapter === undefined) return undefined;
  const issued = session.placement.issuedMaterials;
  const index = session.assets.materialIndex ?? [];

  /** The guard, then the confirmed instances issued; answers them for the search's ranking. */
  const ready = (): MaterialRecord[] => {
    // Must come first: when the app is busy this throws, and nothing is issued.
    requireIdle(host);
    const confirmed = confirmedMaterialInstances(session.changes.store?.list() ?? []);
    // Runs on every call, and is harmless to repeat because a record with the same id replaces its
    // earlier entry.
    for (const record of confirmed) issued.set(record.id, record);
    return confirmed;
  };
  // A value that is not a string is treated like an unknown id, so callers have one case to
  // refuse.
  const issuedRecord = (value: unknown): MaterialRecord | undefined =>
    typeof value === "string" ? issued.get(value) : undefined;
  /** The guard, then the issued record `materialId` names, when the other fields are the tool's own. */
  const proposalInput = <T extends Summarised>(
    args: unknown,
    refusal: string,
    fits: (fields: Record<string, unknown>) => fields is T,
  ): { record: MaterialRecord; input: T } => {
    // Must precede the lookup, or an instance approved since the last call would be refused as
    // unknown.
    ready();
    const record = isPlainObject(args) ? issuedRecord(args.materialId) : undefined;
    // One message covers a bad shape, an unknown id and a wrong field. The second `isPlainObject`
    // check is there to narrow `args` for the compiler.
    if (record === undefined || !isPlainObject(args) || !fits(args)) throw new Error(refusal);
    return { record, input: args };
  };
  // Looks the store up at each call, and when there is none reports the host's engine message as
  // the reason.
  const changes = () => {
    const store = session.changes.store;
    if (store === undefined) throw new Error(host.engineMessage);
    return store;
  };

  return {
    async find(args) {
      const confirmed = ready();
      const query = materialQuery(args);
      // Confirmed instances go ahead of the index records. When the session is not idle for a live
      // read, `editorSearch` is left out altogether and the search uses local records only.
      const found = await mergeMaterialSearch({
        records: [...confirmed, ...index],
        query,
        ...(idleForLiveRead(session)
          ? { editorSearch: (text: string, limit: number) => adapter.find(text, limit) }
          : {}),
        log: (line) => host.log(line),
      });
      // Every id handed out must be in the table, or the other tools would refuse it.
      for (const record of found.materials) issued.set(record.id, record);
      return found;
    },
    thumbnails: (assetPaths) => adapter.thumbnails(assetPaths),
    async inspect(args) {
      ready();
      if (!isPlainObject(args)) throw new Error(INSPECT_NEEDS);
      // A string materialId decides the path. If it is unknown the call ends here, even when a
      // level and guid were sent too.
      if (typeof args.materialId === "string") {
        const record = issuedRecord(args.materialId);
        if (record === undefined) throw new Error(USE_MATERIAL_ID);
        return { ...(await adapter.inspectMaterial(record.assetPath)) };
      }
      if (typeof args.level !== "string" || typeof args.guid !== "string") throw new Error(INSPECT_NEEDS);
      return { ...(await adapter.inspectActor(args.level, args.guid)) };
    },
    assign(args) {
      ready();
      if (!isPlainObject(args)) throw new Error(UNSUPPORTED_ASSIGNMENT);
      const record = issuedRecord(args.materialId);
      const { summary, level, guid, componentPath, slot } = args;
      // `typeof` checks alone: slot 40 passes, slot "0" does not.
      if (
        record === undefined ||
        typeof summary !== "string" ||
        typeof level !== "string" ||
        typeof guid !== "string" ||
        typeof componentPath !== "string" ||
        typeof slot !== "number"
      )
        throw new Error(ASSIGN_NEEDS);
      // Passes the issued record, not the caller's id, so the path in the proposal comes from the
      // session's table.
      return changes().proposeMaterialAssignment(summary, level, guid, componentPath, slot, record);
    },
    createInstance(args) {
      const { record, input } = proposalInput(
        args,
        INSTANCE_NEEDS,
        (fields): fields is Summarised & { assetName: string } =>
          typeof fields.summary === "string" && typeof fields.assetName === "string",
      );
      // The issued record is the parent of the new instance.
      return changes().proposeMaterialInstance(input.summary, record, input.assetName);
    },
    setParameters(args) {
      const { record, input } = proposalInput(
        args,
        PARAMETERS_NEED,
        (fields): fields is Summarised & { parameters: unknown[] } =>
          typeof fields.summary === "string" && Array.isArray(fields.parameters),
      );
      // The entries of `parameters` are still unchecked at this point; only the list itself was
      // tested.
      return changes().proposeMaterialParameters(
        input.summary,
        record.assetPath,
        record.displayName,
        input.parameters,
      );
    },
  };
}
