"""Runs one host job inside the editor and writes its result record.

The host stages a job file and this wrapper in a fresh run folder and starts the wrapper with one command;
the global Ombrelux_JOB names the job. Modes: "run" (a screened script inside its effect envelope, measured
and, for a dry run or a breach, rolled back), "reconcile" (a read-only re-snapshot matched against an
expectation) and "inverse" (the host-computed undo of a run, and deletion of saved actor packages).

The result goes to the job's resultPath; when that cannot be written, one output line after the marker
carries it instead.
"""
import contextlib
import hashlib
import io
import json
import time
import traceback

import unreal

MARKER = "##Ombrelux_RESULT##"
MAX_LIST = 500
ROUND = 3


# Scene snapshot -------------------------------------------------------------------------------------------
def vector(value):
    return {"x": round(float(value.x), ROUND), "y": round(float(value.y), ROUND), "z": round(float(value.z), ROUND)}


def rotator(value):
    return {
        "pitch": round(float(value.pitch), ROUND),
        "yaw": round(float(value.yaw), ROUND),
        "roll": round(float(value.roll), ROUND),
    }


def plain(value, depth=0):
    """A JSON form of an editor value, so watched properties compare and travel as data."""
    if value is None or isinstance(value, (bool, int, str)):
        return value
    if isinstance(value, float):
        return round(value, 6)
    if depth > 4:
        return repr(value)
    if isinstance(value, (list, tuple)):
        return [plain(item, depth + 1) for item in value]
    if isinstance(value, dict):
        return {str(key): plain(item, depth + 1) for key, item in value.items()}
    if all(hasattr(value, axis) for axis in ("x", "y", "z")):
        return vector(value)
    if all(hasattr(value, axis) for axis in ("pitch", "yaw", "roll")):
        return rotator(value)
    if hasattr(value, "get_path_name"):
        return value.get_path_name()
    return repr(value)


def actor_guid(actor, sources):
    try:
        guid = actor.get_editor_property("actor_guid")
    except Exception:
        return ""
    if "actor_guid" not in sources:
        sources.append("actor_guid")
    to_string = getattr(guid, "to_string", None)
    return str(to_string() if callable(to_string) else guid)


def actor_package(actor):
    try:
        return actor.get_package().get_path_name()
    except Exception:
        return ""


def snapshot(watch, sources):
    watched = {entry["pathName"]: entry["properties"] for entry in watch}
    actors = {}
    for actor in unreal.EditorLevelLibrary.get_all_level_actors():
        path = actor.get_path_name()
        record = {
            "key": path,
            "pathName": path,
            "guid": actor_guid(actor, sources),
            "classPath": actor.get_class().get_path_name(),
            "label": actor.get_actor_label(),
            "package": actor_package(actor),
            # Where the actor stands and the label it shows: what a move or a rename changes and undo restores.
            "transform": {
                "location": vector(actor.get_actor_location()),
                "rotation": rotator(actor.get_actor_rotation()),
                "scale": vector(actor.get_actor_scale3d()),
                "label": actor.get_actor_label(),
            },
            "properties": {},
        }
        for name in watched.get(path, []):
            try:
                record["properties"][name] = plain(actor.get_editor_property(name))
            except Exception:
                record["properties"][name] = None
        actors[path] = (record, actor)
    return actors


def scene_hash(actors, version):
    digest = hashlib.sha256()
    for key in sorted(actors):
        record = actors[key][0]
        entry = [record["key"], record["classPath"], record["label"], record["transform"]]
        if version >= 2:
            entry.append(record["properties"])
        digest.update(json.dumps(entry, sort_keys=True, separators=(",", ":")).encode("utf-8"))
        digest.update(b"\n")
    return digest.hexdigest()


def current_level():
    try:
        return unreal.EditorLevelLibrary.get_editor_world().get_path_name()
    except Exception:
        return None


# Diffs -----------------------------------------------------------------------------------------------------
def diff_scenes(before, after):
    created, deleted, transforms, properties = [], [], [], []
    for key, (record, _actor) in after.items():
        if key not in before:
            created.append({
                "key": key,
                "pathName": record["pathName"],
                "guid": record["guid"],
                "classPath": record["classPath"],
                "label": record["label"],
                "location": record["transform"]["location"],
                "package": record["package"],
            })
            continue
        old = before[key][0]
        if old["transform"] != record["transform"]:
            transforms.append({
                "key": key,
                "pathName": record["pathName"],
                "guid": record["guid"],
                "label": record["label"],
                "before": old["transform"],
                "after": record["transform"],
            })
        for name, value in record["properties"].items():
            if old["properties"].get(name) != value:
                properties.append({
                    "key": key,
                    "pathName": record["pathName"],
                    "guid": record["guid"],
                    "label": record["label"],
                    "property": name,
                    "before": old["properties"].get(name),
                    "after": value,
                })
    for key, (record, _actor) in before.items():
        if key not in after:
            deleted.append({"key": key, "label": record["label"], "package": record["package"]})
    modified_keys = sorted({entry["key"] for entry in transforms + properties})
    dirty = sorted({entry["package"] for entry in created if entry["package"]} |
                   {after[key][0]["package"] for key in modified_keys if after[key][0]["package"]} |
                   {entry["package"] for entry in deleted if entry["package"]})
    points = [entry["location"] for entry in created] + [entry["after"]["location"] for entry in transforms]
    bounds = None
    if points:
        bounds = {
            "min": {axis: min(point[axis] for point in points) for axis in ("x", "y", "z")},
            "max": {axis: max(point[axis] for point in points) for axis in ("x", "y", "z")},
        }
    lists = [created, deleted, transforms, properties, modified_keys, dirty]
    return {
        "counts": {"created": len(created), "deleted": len(deleted), "modified": len(modified_keys)},
        "created": created[:MAX_LIST],
        "deleted": deleted[:MAX_LIST],
        "modifiedTransforms": transforms[:MAX_LIST],
        "modifiedProperties": properties[:MAX_LIST],
        "modifiedKeys": modified_keys[:MAX_LIST],
        "dirtyPackages": dirty[:MAX_LIST],
        "bounds": bounds,
        "truncated": any(len(items) > MAX_LIST for items in lists),
    }


def breaches_of(diff, envelope):
    found = []
    counts = diff["counts"]
    for key, count in (("maxCreated", counts["created"]), ("maxModified", counts["modified"]),
                       ("maxDeleted", counts["deleted"])):
        if count > envelope[key]:
            found.append("%s exceeded: %d > %d" % (key, count, envelope[key]))
    roots = envelope["allowedAssetRoots"]
    for entry in diff["created"]:
        if not any(entry["classPath"].startswith(root) for root in roots):
            found.append("created %s from %s outside the allowed asset roots" % (entry["pathName"], entry["classPath"]))
    bounds = envelope.get("bounds")
    if bounds:
        points = [(entry["pathName"], entry["location"]) for entry in diff["created"]]
        points += [(entry["pathName"], entry["after"]["location"]) for entry in diff["modifiedTransforms"]]
        for path, point in points:
            if any(point[a] < bounds["min"][a] or point[a] > bounds["max"][a] for a in ("x", "y", "z")):
                found.append("%s ends outside the declared bounds" % path)
    return found


# Restoring -------------------------------------------------------------------------------------------------
def editor_value(value):
    """The editor form of a value captured by plain(): points and rotations become structs again."""
    if isinstance(value, dict):
        if set(value) == {"x", "y", "z"}:
            return unreal.Vector(value["x"], value["y"], value["z"])
        if set(value) == {"pitch", "yaw", "roll"}:
            return unreal.Rotator(roll=value["roll"], pitch=value["pitch"], yaw=value["yaw"])
        return {key: editor_value(item) for key, item in value.items()}
    if isinstance(value, list):
        return [editor_value(item) for item in value]
    return value


def set_transform(actor, transform):
    location, rotation, scale = transform["location"], transform["rotation"], transform["scale"]
    actor.set_actor_location(unreal.Vector(location["x"], location["y"], location["z"]), False, False)
    actor.set_actor_rotation(unreal.Rotator(roll=rotation["roll"], pitch=rotation["pitch"], yaw=rotation["yaw"]), False)
    actor.set_actor_scale3d(unreal.Vector(scale["x"], scale["y"], scale["z"]))
    if "label" in transform and actor.get_actor_label() != transform["label"]:
        actor.set_actor_label(transform["label"])


def roll_back(before, watch, sources):
    after = snapshot(watch, sources)
    for key, (_record, actor) in after.items():
        if key not in before:
            unreal.EditorLevelLibrary.destroy_actor(actor)
    after = snapshot(watch, sources)
    for key, (record, actor) in after.items():
        if key not in before:
            continue
        old = before[key][0]
        if old["transform"] != record["transform"]:
            set_transform(actor, old["transform"])
        for name, value in old["properties"].items():
            if record["properties"].get(name) != value:
                actor.set_editor_property(name, editor_value(value))


# Modes -----------------------------------------------------------------------------------------------------
def run_mode(job):
    envelope = job["envelope"]
    watch = envelope.get("watch", [])
    version = 2 if watch else 1
    sources = []
    started = time.time()
    log = []
    result = {"rolledBack": False, "rollbackVerified": None, "dryRun": bool(job.get("dryRun")), "breaches": [],
              "log": log, "guidSources": sources, "level": current_level(), "returned": None,
              "sceneHashVersion": version}
    before = snapshot(watch, sources)
    namespace = {"__name__": "Ombrelux_script", "unreal": unreal}
    error = None
    captured = io.StringIO()
    try:
        with contextlib.redirect_stdout(captured):
            exec(compile(job["script"], "<script>", "exec"), namespace)
            returned = namespace["run"]()
        try:
            json.dumps(returned)
            result["returned"] = returned
        except (TypeError, ValueError):
            result["returned"] = repr(returned)
    except BaseException:  # noqa: B036 -- a script that exits must still be measured and rolled back
        error = traceback.format_exc()
    log.extend(captured.getvalue().splitlines()[-MAX_LIST:])
    attempted = diff_scenes(before, snapshot(watch, sources))
    breaches = breaches_of(attempted, envelope)
    result["breaches"] = breaches[:MAX_LIST]
    if result["dryRun"] or breaches or error:
        roll_back(before, watch, sources)
        restored = snapshot(watch, sources)
        result["rolledBack"] = True
        result["rollbackVerified"] = scene_hash(restored, version) == scene_hash(before, version)
        result["attemptedDiff"] = attempted
        result["diff"] = diff_scenes(before, restored)
        result["sceneHash"] = scene_hash(restored, version)
    else:
        result["diff"] = attempted
        result["attemptedDiff"] = None
        result["sceneHash"] = scene_hash(snapshot(watch, sources), version)
    result["ok"] = error is None and not breaches
    result["error"] = (error or "").strip()[-4000:] or None
    result["durationMs"] = int((time.time() - started) * 1000)
    return result


def matches(record, entry):
    if "property" in entry:
        return record["properties"].get(entry["property"])
    return record["transform"]


def reconcile_mode(job):
    expect = job["expect"]
    version = expect.get("sceneHashVersion") or 1
    actors = snapshot(expect.get("watch", []), [])
    present = [key for key in expect["createdKeys"] if key in actors]
    missing = [key for key in expect["createdKeys"] if key not in actors]
    after_matches, before_matches, unresolved = [], [], []
    for entry in expect["modified"]:
        record = actors.get(entry["key"], (None,))[0]
        value = matches(record, entry) if record else None
        if record is not None and value == entry["after"]:
            after_matches.append(entry["key"])
        elif record is not None and value == entry["before"]:
            before_matches.append(entry["key"])
        else:
            unresolved.append(entry["key"])
    current = scene_hash(actors, version)
    expected_hash = expect.get("sceneHash")
    counts = [len(after_matches), len(before_matches), len(unresolved)]
    return {
        "ok": True,
        "sceneHash": current,
        "sceneHashVersion": version,
        "reconcile": {
            "sceneChanged": bool(expected_hash) and expected_hash != current,
            "actorCount": len(actors),
            "afterMatches": after_matches[:MAX_LIST],
            "beforeMatches": before_matches[:MAX_LIST],
            "unresolved": unresolved[:MAX_LIST],
            "afterMatchCount": counts[0],
            "beforeMatchCount": counts[1],
            "unresolvedCount": counts[2],
            "matchesTruncated": max(counts) > MAX_LIST,
            "present": present[:MAX_LIST],
            "missing": missing[:MAX_LIST],
        },
    }


def inverse_mode(job):
    plan = job["plan"]
    watch = plan.get("watch", [])
    version = plan.get("sceneHashVersion") or (2 if watch else 1)
    performed = {"deleted": 0, "transforms": 0, "properties": 0, "packagesDeleted": 0}
    result = {"performed": performed, "packageErrors": [], "diff": None}
    before = snapshot(watch, [])
    if plan.get("sceneHash") and scene_hash(before, version) != plan["sceneHash"]:
        result.update({"ok": False, "refused": "The scene changed since the reviewed run.",
                       "sceneHash": scene_hash(before, version)})
        return result
    try:
        for key in plan.get("delete", []):
            if key in before:
                unreal.EditorLevelLibrary.destroy_actor(before[key][1])
                performed["deleted"] += 1
        for entry in plan.get("restoreTransforms", []):
            if entry["key"] in before:
                set_transform(before[entry["key"]][1], entry["before"])
                performed["transforms"] += 1
        for entry in plan.get("restoreProperties", []):
            if entry["key"] in before:
                before[entry["key"]][1].set_editor_property(entry["property"], editor_value(entry["before"]))
                performed["properties"] += 1
        for package in plan.get("deletePackages", []):
            try:
                if unreal.EditorAssetLibrary.delete_asset(package):
                    performed["packagesDeleted"] += 1
                else:
                    result["packageErrors"].append("%s could not be deleted" % package)
            except Exception as error:
                result["packageErrors"].append("%s: %s" % (package, error))
        result["ok"] = True
    except Exception:
        result["ok"] = False
        result["error"] = traceback.format_exc().strip()[-4000:]
    after = snapshot(watch, [])
    result["sceneHash"] = scene_hash(after, version)
    result["diff"] = diff_scenes(before, after)
    return result


MODES = {"run": run_mode, "reconcile": reconcile_mode, "inverse": inverse_mode}


def main(job_path):
    with open(job_path, "r", encoding="utf-8") as handle:
        job = json.load(handle)
    record = {"schema": 1, "runId": job.get("runId"), "mode": job.get("mode"), "ok": False, "error": None,
              "oversized": False}
    try:
        record.update(MODES[job["mode"]](job))
    except Exception:
        record["ok"] = False
        record["error"] = traceback.format_exc().strip()[-4000:]
    text = json.dumps(record)
    try:
        with open(job["resultPath"], "w", encoding="utf-8") as handle:
            handle.write(text)
    except Exception:
        if len(text) > 4_000_000:
            text = json.dumps({"schema": 1, "runId": record["runId"], "mode": record["mode"], "ok": False,
                               "oversized": True, "error": "The result was too large to return."})
        print(MARKER + " " + text)


if __name__ == "__main__":
    main(Ombrelux_JOB)  # noqa: F821 -- set by the host's launcher
