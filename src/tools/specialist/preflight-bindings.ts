// The event_bindings check: the loaded level's device event bindings, each endpoint looked up among the
// observed devices and, when the scene view is fresh and complete, among the loaded actors.
import { isPlainObject } from "../../common/validation.ts";
import {
  deviceName,
  isObjectPath,
  isText,
  type PreflightCheckResult,
  type PreflightFinding,
  result,
} from "./preflight-report.ts";

/**
 * A context listing 21 devices is refused as unrecognized rather than cut down to 20, so the walk
 * below handles at most 20 devices.
 */
const MAX_CONTEXT_DEVICES = 20;
/**
 * One device with 401 bindings fails its guard, and that makes the whole context unrecognized.
 */
const MAX_DEVICE_BINDINGS = 400;
/**
 * Going over this limit costs only the scene view: its actors are ignored and unknown endpoints
 * stay unconfirmed.
 */
const MAX_SNAPSHOT_ACTORS = 20_000;

export const BINDINGS_UNOBSERVABLE = "Device event bindings are not observable in this host.";
export const BINDING_READ_FAILED = "Device binding read failed.";
export const BINDINGS_UNRECOGNIZED = "Device binding observation was unrecognized.";
export const BINDINGS_TRUNCATED = "Only the first 20 devices' bindings were observed.";
export const ENDPOINTS_UNCONFIRMED =
  "No fresh, complete scene enumeration was available to confirm binding endpoints outside the observed devices.";
/** The session's reads this check needs; a missing one becomes a limit. */
export interface BindingDeps {
  gameContext?: (query: unknown) => unknown;
  sceneSnapshot?: () => unknown;
}

interface ObservedBinding {
  sourcePath: string;
  targetPath: string;
  sourceEvent: string;
  targetFunction: string;
}

interface ObservedDevice {
  guid: string;
  actorPath: string;
  label: string;
  bindings: ObservedBinding[];
}

function isBinding(value: unknown): value is ObservedBinding {
  return (
    isPlainObject(value) &&
    isObjectPath(value.sourcePath) &&
    isObjectPath(value.targetPath) &&
    isText(value.sourceEvent, 1, 256) &&
    isText(value.targetFunction, 1, 256)
  );
}

/**
 * One malformed binding rejects the device, and one rejected device rejects the whole context. An
 * empty label is accepted because deviceName then falls back to the GUID.
 */
function isObservedDevice(value: unknown): value is ObservedDevice {
  return (
    isPlainObject(value) &&
    isText(value.guid, 1, 64) &&
    isObjectPath(value.actorPath) &&
    typeof value.label === "string" &&
    Array.isArray(value.bindings) &&
    value.bindings.length <= MAX_DEVICE_BINDINGS &&
    value.bindings.every(isBinding)
  );
}

const isSceneActor = (actor: unknown): actor is { actorPath: string } =>
  isPlainObject(actor) && isObjectPath(actor.actorPath);

/** The actor paths of a scene view complete for this level, or undefined. */
function completeSceneActors(view: unknown, level: string): string[] | undefined {
  if (!isPlainObject(view) || view.level !== level || view.freshness !== "fresh") return undefined;
  // The flags are compared with the literal false, so a view that lacks one counts as incomplete
  // instead of being used to prove an actor missing.
  if (view.includesPlannedOverlay !== false) return undefined;
  if (!isPlainObject(view.coverage) || view.coverage.truncated !== false) return undefined;
  const actors = view.actors;
  if (!Array.isArray(actors) || actors.length > MAX_SNAPSHOT_ACTORS) return undefined;
  // A single malformed entry discards the view. Dropping just that entry could make a loaded actor
  // look missing.
  if (!actors.every(isSceneActor)) return undefined;
  return actors.map((actor) => actor.actorPath);
}

/**
 * Every failed read returns early with one limit and no findings, which gives the verdict
 * "unknown". Once the context is accepted, each binding endpoint is looked up in the set of known
 * actor paths.
 */
export async function eventBindings(deps: BindingDeps): Promise<PreflightCheckResult> {
  const findings: PreflightFinding[] = [];
  const limits: string[] = [];
  if (deps.gameContext === undefined) return result("event_bindings", findings, [BINDINGS_UNOBSERVABLE]);
  let context: unknown;
  try {
    context = await deps.gameContext({ includeBindings: true, propertyLimit: 1 });
  } catch {
    return result("event_bindings", findings, [BINDING_READ_FAILED]);
  }
  if (
    !isPlainObject(context) ||
    context.status !== "observed" ||
    context.bindingsObserved !== true ||
    !isObjectPath(context.level) ||
    !Array.isArray(context.devices) ||
    context.devices.length > MAX_CONTEXT_DEVICES ||
    !context.devices.every(isObservedDevice)
  ) {
    return result("event_bindings", findings, [BINDINGS_UNRECOGNIZED]);
  }
  // An absent flag counts as truncated too, so a pass needs an explicit false. The devices that
  // did arrive are still checked.
  if (context.truncated !== false) limits.push(BINDINGS_TRUNCATED);
  const devices = context.devices as ObservedDevice[];
  const known = new Set(devices.map((device) => device.actorPath));
  let view: unknown;
  try {
    // A missing scene read and a throwing one both leave the view undefined. The check goes on
    // with the observed devices as its only known actors.
    view = deps.sceneSnapshot?.();
  } catch {
    view = undefined;
  }
  const sceneActors = completeSceneActors(view, context.level);
  for (const path of sceneActors ?? []) known.add(path);
  const visited = new Set<string>();
  let unconfirmed = false;
  for (const device of devices) {
    for (const binding of device.bindings) {
      // Encoding the four parts as a JSON array keeps their borders, so two different bindings
      // can't share a key. A binding listed under both its devices is checked once and reported
      // under the first.
      const key = JSON.stringify([
        binding.sourcePath,
        binding.sourceEvent,
        binding.targetPath,
        binding.targetFunction,
      ]);
      if (visited.has(key)) continue;
      visited.add(key);
      // The endpoints are judged separately, so a binding whose source and target are both gone
      // gives two findings.
      for (const role of ["source", "target"] as const) {
        const path = role === "source" ? binding.sourcePath : binding.targetPath;
        if (known.has(path)) continue;
        // Without a complete view, absence from the set proves nothing, so the endpoint becomes
        // one shared limit and not an error.
        if (sceneActors === undefined) {
          unconfirmed = true;
          continue;
        }
        findings.push({
          check: "event_bindings",
          severity: "error",
          code: "binding_endpoint_missing",
          message: `${binding.sourceEvent} -> ${binding.targetFunction} on ${deviceName(device)} references a ${role} actor that is not in the loaded scene.`,
          evidence: {
            role,
            missingPath: path.slice(0, 512),
            sourceEvent: binding.sourceEvent,
            targetFunction: binding.targetFunction,
          },
          subject: { guid: device.guid, label: device.label },
        });
      }
    }
  }
  if (unconfirmed) limits.push(ENDPOINTS_UNCONFIRMED);
  // Errors outrank limits: a missing endpoint gives "issues_found" even when the device list was
  // truncated.
  return result("event_bindings", findings, limits);
}
