// A run of independent placements, or of independent removals, sent to the editor as one programmatic tool
// script. Everything around that one call stays here and is journalled per operation: the checks before it,
// the receipt, the identities of created actors, anchoring and saves, the proof of removal. Requests reach
// Python only as data, an acknowledged actor is never removed by this path, and nothing is sent twice.
import type { GroupCheckpoint } from "../changes/operation-adapter.ts";
import { isPlainObject } from "../common/validation.ts";
import { verifyToolProperties, verifyToolset } from "../editor/compatibility-gate.ts";
import { PROGRAMMATIC_TOOLS, SCENE_TOOLS } from "../editor/toolsets.ts";
import { type ActorIdentity, type ActorRow, isObjectPath, sameGuid } from "../scene/actor-identity.ts";
import { currentLevel, loadedActors, matchingActor } from "../scene/actor-lookup.ts";
import type { ActorOperation, PlaceActorOperation, RemoveActorOperation } from "./actor-operations.ts";
import { deletePackages, requirePackageDeletion } from "./package-deletion.ts";
import type { PlacementChecks } from "./placement-checks.ts";
import {
  ALREADY_ATTEMPTED,
  finalizePlacement,
  LEVEL_UNRECOGNIZED,
  REMOVAL_NOT_ACKNOWLEDGED,
  ROUTE_CHANGED,
  spawnCall,
} from "./placement-execution.ts";
import { exactKeys } from "./placement-geometry.ts";
import { verifySupport } from "./placement-support.ts";
import { ACTOR_CHANGED, STILL_PRESENT_AFTER_REMOVAL } from "./removal-and-transform.ts";

export const GROUP_NOT_INDEPENDENT = "A group must contain distinct independent operations.";
/**
 * Also thrown for a mix of kinds, a single operation, or more placements than one group may hold,
 * since those fall through to the removal check.
 */
export const REMOVAL_GROUP_NEEDED = "A removal group needs two or more independent removals.";
/**
 * Thrown before the first write checkpoint, so nothing has been sent or journalled when it
 * appears.
 */
export const DISPATCH_CHANGED = "The editor session or level changed before placement dispatch.";
/**
 * Means that no row could be read, so no identity was journalled. RECEIPT_INVALID, in contrast, is
 * thrown after the usable rows were resolved and recorded.
 */
export const RECEIPT_UNRECOGNIZED = "Unrecognized batched placement receipt. No retry was made.";
export const RECEIPT_INVALID =
  "Batched placement was incomplete or its receipt was invalid. Acknowledged actors were preserved; no retry was made.";
export const REMOVAL_LEVELS = "A removal group must stay in one level.";
const REVIEWED_LEVEL_NOT_OPEN = "The reviewed level is not open.";
export const REMOVAL_RESULT_UNRECOGNIZED = "UEFN returned an unrecognized batched removal result.";
export const REMOVAL_RESULT_INCOMPLETE = "UEFN returned an incomplete batched removal result.";
export const UNSUPPORTED_ENVIRONMENT = "UEFN returned an unsupported programmatic environment.";
export const PROBE_SESSION_CHANGED = "The editor session changed during the programmatic environment probe.";

/**
 * An inclusive limit on the length of the text, checked before it is parsed. Ten rows with paths
 * of 2047 characters take about 20,800 characters when nothing in them needs escaping, so a full
 * group fits.
 */
export const MAX_RECEIPT_CHARS = 32_768;
/**
 * Applies to placements alone; a removal group has a lower bound of two and no upper bound here.
 */
const MAX_PLACEMENT_GROUP = 10;
const SCRIPT_TOOLS = ["execute_tool_script", "get_execution_environment"];

/** What grouped execution needs of the adapter beyond the shared checks: its own environment probe cache. */
export interface GroupChecks extends PlacementChecks {
  /** The pending or settled probe of the editor's programmatic environment, shared by concurrent callers. */
  scriptEnvironment: Promise<void> | undefined;
  /** The editor session epoch the cached probe belongs to. */
  scriptEnvironmentEpoch: number | undefined;
}

/**
 * One tool call inside a script. The tool is the full name, with the toolset, a dot and the tool,
 * since the script passes it to execute_tool unchanged.
 */
interface ScriptRequest {
  tool: string;
  arguments: Record<string, unknown>;
}

/**
 * The request list as one line: its JSON text, written again as a JSON string literal, so no request text is
 * ever part of the Python code. The editor connection finds and rewrites this line for the 43 line.
 */
function requestLine(requests: readonly ScriptRequest[]): string {
  // The inner call turns [{"tool":"t"}] into text and the outer one into "[{\"tool\":\"t\"}]". The
  // escapes JSON.stringify writes mean the same in a Python string, so json.loads gets the inner
  // text back. A line feed in a name is already a backslash and an n after the inner call, so it
  // cannot break the line.
  return `_REQUESTS = json.loads(${JSON.stringify(JSON.stringify(requests))})`;
}

/** Places each request in turn and stops at the first that fails or answers no usable actor path. */
export function placementScript(requests: readonly ScriptRequest[]): string {
  // Each way out of the loop returns the rows gathered so far, so a failure at the third request
  // still reports indexes 0 and 1. An error answer, a raised exception and an unusable path all
  // end the run with failed set to true, and later requests are not executed.
  return [
    "import json",
    requestLine(requests),
    "def run():",
    "    placements = []",
    "    for index, request in enumerate(_REQUESTS):",
    "        try:",
    "            result = execute_tool(request['tool'], json.dumps(request['arguments']))",
    "            if isinstance(result, dict) and result.get('isError') is True:",
    "                return {'placements': placements, 'failed': True}",
    "            ref_path = result['returnValue']['refPath']",
    "        except Exception:",
    "            return {'placements': placements, 'failed': True}",
    "        if not isinstance(ref_path, str) or not ref_path.startswith('/') or len(ref_path) >= 2048:",
    "            return {'placements': placements, 'failed': True}",
    "        placements.append({'index': index, 'refPath': ref_path})",
    "    return {'placements': placements, 'failed': False}",
  ].join("\n");
}

/** Removes each request in turn; true only for an answer of exactly true. A raised error ends the script. */
export function removalScript(requests: readonly ScriptRequest[]): string {
  // The comparison is by identity with True, so answers of true and "true" give [True, False].
  // There is no try block: an answer without returnValue raises, and the script then returns no
  // list at all.
  return [
    "import json",
    requestLine(requests),
    "def run():",
    "    values = []",
    "    for request in _REQUESTS:",
    "        result = execute_tool(request['tool'], json.dumps(request['arguments']))",
    "        values.append(result['returnValue'] is True)",
    "    return {'values': values}",
  ].join("\n");
}

function placementRequest(operation: PlaceActorOperation): ScriptRequest {
  // Takes the call from spawnCall, the helper of the placement-execution module, so the arguments
  // are not assembled a second time here.
  const spawn = spawnCall(operation);
  return { tool: `${spawn.toolset}.${spawn.tool}`, arguments: spawn.arguments };
}

async function probeEnvironment(checks: GroupChecks): Promise<void> {
  // Both scripts import json, so a Python environment that does not list it is refused. Entries of
  // the module list that are not objects are skipped and do not cause an error by themselves.
  const environment = await checks.call(PROGRAMMATIC_TOOLS, "get_execution_environment");
  if (
    !isPlainObject(environment) ||
    environment.language !== "python" ||
    !Array.isArray(environment.supported_modules) ||
    !environment.supported_modules.some((module) => isPlainObject(module) && module.name === "json")
  )
    throw new Error(UNSUPPORTED_ENVIRONMENT);
}

/** Proves the script tools and a Python environment with json, probing once per editor session. */
export async function verifyScriptEnvironment(checks: GroupChecks): Promise<void> {
  // The toolset description is asked for on each call; only the probe further down is cached.
  const description = await checks.client.describeToolset(PROGRAMMATIC_TOOLS, true);
  verifyToolset(PROGRAMMATIC_TOOLS, description, SCRIPT_TOOLS);
  verifyToolProperties(PROGRAMMATIC_TOOLS, description, {
    [`${PROGRAMMATIC_TOOLS}.execute_tool_script`]: ["script"],
    [`${PROGRAMMATIC_TOOLS}.get_execution_environment`]: [],
  });
  // The cached probe counts for one session epoch. When the epoch has moved on, the old promise is
  // dropped even if it succeeded.
  const epoch = checks.client.getSessionEpoch();
  if (epoch !== checks.scriptEnvironmentEpoch) {
    checks.scriptEnvironment = undefined;
    checks.scriptEnvironmentEpoch = epoch;
  }
  if (checks.scriptEnvironment === undefined) {
    // The comparison with probe matters when an old probe fails late: by then a new session may
    // have stored its own, which must not be cleared. The handler runs after the assignment, so
    // probe is already set when it is read.
    const probe: Promise<void> = probeEnvironment(checks).catch((error: unknown) => {
      // A failed probe is not kept: the next caller probes again.
      if (checks.scriptEnvironment === probe) checks.scriptEnvironment = undefined;
      throw error;
    });
    // The promise is stored while it is still pending, so a caller that arrives during the probe
    // waits for the same one.
    checks.scriptEnvironment = probe;
  }
  await checks.scriptEnvironment;
  // A probe can succeed while the session changes around it. Its answer would then describe an
  // environment that is no longer the one in use.
  if (checks.client.getSessionEpoch() !== epoch) throw new Error(PROBE_SESSION_CHANGED);
}

/** Removes the actors in one script; one boolean per path, in order (the caller checks the count). */
async function removeActorsTogether(checks: GroupChecks, actorPaths: readonly string[]): Promise<boolean[]> {
  await verifyScriptEnvironment(checks);
  const script = removalScript(
    actorPaths.map((actorPath) => ({
      tool: `${SCENE_TOOLS}.remove_from_scene`,
      arguments: { actor: { refPath: actorPath } },
    })),
  );
  const text = await checks.call(PROGRAMMATIC_TOOLS, "execute_tool_script", { script });
  let parsed: unknown;
  try {
    // Thrown into the catch just below on purpose of one outcome: an answer that is not text and
    // text that is not JSON give the same error.
    if (typeof text !== "string") throw new Error(REMOVAL_RESULT_UNRECOGNIZED);
    parsed = JSON.parse(text);
  } catch {
    throw new Error(REMOVAL_RESULT_UNRECOGNIZED);
  }
  // JSON that is not an object ends up as undefined and is refused as incomplete. A false value
  // passes this check, because judging the answers is left to the caller.
  const values = isPlainObject(parsed) ? parsed.values : undefined;
  if (!Array.isArray(values) || !values.every((value) => typeof value === "boolean"))
    throw new Error(REMOVAL_RESULT_INCOMPLETE);
  return values as boolean[];
}

/**
 * Checks the outer shape alone. Too many rows are refused, while too few are let through, so that
 * the caller can still record the actors that were acknowledged. The rows stay unknown until the
 * caller has examined them.
 */
function receiptRows(
  text: unknown,
  runLength: number,
): { receipt: Record<string, unknown>; rows: unknown[] } {
  let receipt: unknown;
  try {
    if (typeof text !== "string" || text.length > MAX_RECEIPT_CHARS) throw new Error(RECEIPT_UNRECOGNIZED);
    receipt = JSON.parse(text);
  } catch {
    throw new Error(RECEIPT_UNRECOGNIZED);
  }
  if (!isPlainObject(receipt) || !Array.isArray(receipt.placements) || receipt.placements.length > runLength)
    throw new Error(RECEIPT_UNRECOGNIZED);
  return { receipt, rows: receipt.placements };
}

async function executePlacementGroup(
  checks: GroupChecks,
  operations: PlaceActorOperation[],
  checkpoint: GroupCheckpoint<PlaceActorOperation>,
): Promise<void> {
  // Tests whether the fields are present and not what they hold, so an operation that has been
  // through a write checkpoint once cannot be sent again.
  if (operations.some((one) => one.createdIdentity !== undefined || one.placementAttempted !== undefined))
    throw new Error(ALREADY_ATTEMPTED);
  await checks.preflight("placement");
  // Remembered before the long series of checks, so the comparison ahead of dispatch covers them
  // all.
  const epoch = checks.client.getSessionEpoch();
  await verifyScriptEnvironment(checks);
  const level = await currentLevel(checks.client);
  if (!isObjectPath(level)) throw new Error(LEVEL_UNRECOGNIZED);
  // The whole run is checked before the first write checkpoint. If the last operation fails here,
  // none of the earlier ones has been placed or journalled.
  for (const operation of operations) {
    const { support } = operation;
    if (support !== undefined) await verifySupport(checks, support);
    const { asset } = operation;
    if ((await checks.route(asset)) !== operation.route) throw new Error(ROUTE_CHANGED);
    if (operation.folder !== undefined) await checks.folderSchemas();
    await checks.authorize(asset);
  }
  // The checks above wait for the editor many times, and the level may be switched meanwhile. The
  // epoch is compared first, and the level is read again only when the session is still the same.
  if (checks.client.getSessionEpoch() !== epoch || (await currentLevel(checks.client)) !== level)
    throw new Error(DISPATCH_CHANGED);
  // Built before the checkpoints, so an error while building it leaves the records untouched.
  const script = placementScript(operations.map(placementRequest));
  // Every operation is journalled as attempted before the one call that places them. If the call
  // fails without an answer, the records already say that an actor may exist. The mark goes on a
  // copy, so the operations passed in do not change.
  const attempted = operations.map((operation, index) => {
    const refined: PlaceActorOperation = { ...operation, placementAttempted: true };
    checkpoint(index, "write", refined);
    return refined;
  });

  const { receipt, rows } = receiptRows(
    await checks.call(PROGRAMMATIC_TOOLS, "execute_tool_script", { script }),
    operations.length,
  );
  // A bad receipt is noted and not thrown yet, because its good rows still name actors that exist
  // and must be recorded.
  let invalid =
    !exactKeys(receipt, ["placements", "failed"]) ||
    receipt.failed !== false ||
    rows.length !== operations.length;
  const seenPaths = new Set<string>();
  const resolved: (PlaceActorOperation | undefined)[] = [];
  // Walks the operations and not the rows. With three operations and two rows, row 2 is undefined,
  // fails the object check and marks the run invalid.
  for (let index = 0; index < operations.length; index += 1) {
    const row = rows[index];
    if (
      !isPlainObject(row) ||
      row.index !== index ||
      !isObjectPath(row.refPath) ||
      seenPaths.has(row.refPath)
    ) {
      invalid = true;
      continue;
    }
    // An additional key spoils the receipt but not the row: the path can still be resolved, so the
    // identity is kept.
    if (!exactKeys(row, ["index", "refPath"])) invalid = true;
    seenPaths.add(row.refPath);
    let createdIdentity: ActorIdentity;
    try {
      createdIdentity = await checks.identityOf(row.refPath, level);
    } catch {
      invalid = true;
      continue;
    }
    // Two different paths can lead to the same actor, which the path set cannot notice. The guid
    // decides, and the first row keeps the actor.
    if (resolved.some((one) => one !== undefined && sameGuid(identityGuid(one), createdIdentity.guid))) {
      invalid = true;
      continue;
    }
    const identified: PlaceActorOperation = { ...attempted[index]!, createdIdentity };
    resolved[index] = identified;
    // Journalled row by row, so the identities found so far survive a later failure in this loop.
    checkpoint(index, "verify-write", identified);
  }
  if (invalid) throw new Error(RECEIPT_INVALID);

  // A valid receipt has filled each index, which is why the assertion on operation holds. The
  // operations are finalized one after another, and the first error stops the rest at their
  // verify-write record.
  for (const [index, operation] of resolved.entries()) {
    await finalizePlacement(checks, operation!, (phase, refined) => checkpoint(index, phase, refined), true);
  }
}

function identityGuid(operation: PlaceActorOperation): string {
  // Used on resolved operations only, and those are stored with an identity, so the cast holds.
  return (operation.createdIdentity as ActorIdentity).guid;
}

async function executeRemovalGroup(
  checks: GroupChecks,
  operations: RemoveActorOperation[],
  checkpoint: GroupCheckpoint<RemoveActorOperation>,
): Promise<void> {
  await checks.preflight("actor-removal");
  verifyToolset(
    PROGRAMMATIC_TOOLS,
    await checks.client.describeToolset(PROGRAMMATIC_TOOLS, true),
    SCRIPT_TOOLS,
  );
  const targets = operations.map((operation) => operation.target);
  // executeGroup has made sure of at least two operations, so the first target exists. Its level
  // becomes the one the others and the open level are compared with.
  const level = targets[0]!.level;
  if (targets.some((target) => target.level !== level)) throw new Error(REMOVAL_LEVELS);
  if ((await currentLevel(checks.client)) !== level) throw new Error(REVIEWED_LEVEL_NOT_OPEN);
  // One read of the level serves all targets. The label is compared as well, so a renamed actor is
  // refused before anything is removed.
  const rows: ActorRow[] = await loadedActors(checks.client);
  for (const target of targets) {
    if (matchingActor(rows, target, ACTOR_CHANGED).label !== target.label) throw new Error(ACTOR_CHANGED);
  }
  // Asked before the write checkpoints, because the files are deleted after the actors are gone. A
  // refusal at this point leaves both in place.
  await requirePackageDeletion(
    checks.packageDeleter,
    checks.projectFilePath,
    targets.map((target) => target.assetPath),
  );
  for (const index of operations.keys()) checkpoint(index, "write");
  const values = await removeActorsTogether(
    checks,
    targets.map((target) => target.actorPath),
  );
  // The count is checked too, as the list [true] for two operations would pass a test of the
  // values alone. An error here leaves the records at write and the files untouched.
  if (values.length !== operations.length || !values.every((value) => value === true))
    throw new Error(REMOVAL_NOT_ACKNOWLEDGED);
  for (const index of operations.keys()) checkpoint(index, "verify-write");
  // The acknowledgement is not taken as proof. The level is read again and searched by guid, and
  // the files are deleted only when no target is found.
  const after = await loadedActors(checks.client);
  if (targets.some((target) => after.some((row) => sameGuid(row.guid, target.guid))))
    throw new Error(STILL_PRESENT_AFTER_REMOVAL);
  await deletePackages(
    checks.packageDeleter,
    checks.projectFilePath,
    targets.map((target) => target.assetPath),
    `Remove ${targets.map((target) => target.label).join(", ")}`,
    level,
  );
}

/** Runs 2 to 10 independent placements, or two or more independent removals, as one editor script. */
export async function executeGroup(
  checks: GroupChecks,
  operations: ActorOperation[],
  checkpoint: GroupCheckpoint<ActorOperation>,
): Promise<void> {
  // Only dependencies inside the group are refused; one on an operation outside it passes here.
  // The size of the id set shows duplicates: two operations with one id give a set of 1 against a
  // length of 2.
  for (const operation of operations) checks.validate(operation);
  const ids = new Set(operations.map((operation) => operation.id));
  if (
    ids.size !== operations.length ||
    operations.some((operation) => operation.dependsOn.some((id) => ids.has(id)))
  )
    throw new Error(GROUP_NOT_INDEPENDENT);
  if (
    operations.length >= 2 &&
    operations.length <= MAX_PLACEMENT_GROUP &&
    operations.every((operation): operation is PlaceActorOperation => operation.kind === "place_actor")
  )
    return executePlacementGroup(checks, operations, checkpoint);
  if (
    operations.length < 2 ||
    !operations.every((operation): operation is RemoveActorOperation => operation.kind === "remove_actor")
  )
    throw new Error(REMOVAL_GROUP_NEEDED);
  await executeRemovalGroup(checks, operations, checkpoint);
}
