"""Reads and replaces the registered item list of one Item Granter inside the editor.

The host stages a job file and this script in a fresh run folder and starts it with one command; the global
Ombrelux_JOB names the job. The job holds one request:

- "discover": the level's Item Granters with their item list component;
- "read": the item list of the granter named by `target`, with its component;
- "replace": writes `entries` when the granter still matches `expected`, then reads the list back.

The answer (`value`, and `mutationAttempted`: whether any write was attempted) goes to the job's resultPath,
or when that cannot be written to one output line after the marker.
"""
import json
import re
import traceback

import unreal

MARKER = "##Ombrelux_RESULT##"
GRANTER_CLASS = "/CreativeCoreDevices/Device_ItemGranter_V2.Device_ItemGranter_V2_C"
ITEM_LIST_CLASS = "/Game/Creative/Devices/CaptureArea/PickupItemListComponent.PickupItemListComponent_C"
ITEM_LIST_PROPERTY = "ItemList"
EMPTY_GUID = "00000000-0000-0000-0000-000000000000"
GUID = re.compile(r"^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$")
MAX_ENTRIES = 64
MAX_QUANTITY = 2147483647
ENTRY_KEYS = {"itemDefinitionPath", "displayName", "quantity", "itemVariantGuid", "sourceItemVariantGuid",
              "templateObjectPath", "propertyOverrides"}


class Refusal(Exception):
    """A request this script declines; nothing was written."""


def path_of(value):
    if value is None:
        return None
    if hasattr(value, "get_path_name"):
        return value.get_path_name()
    return str(value)


def comparable_guid(text):
    return re.sub(r"[^0-9a-fA-F]", "", str(text)).lower()


def granters():
    found = []
    for actor in unreal.EditorLevelLibrary.get_all_level_actors():
        if actor.get_class().get_path_name() == GRANTER_CLASS:
            found.append(actor)
    return found


def item_list_component(actor):
    components = actor.get_components_by_class(unreal.load_class(None, ITEM_LIST_CLASS))
    if len(components) != 1:
        raise Refusal("The Item Granter has no single item list component.")
    return components[0]


def find_granter(target):
    matches = [actor for actor in unreal.EditorLevelLibrary.get_all_level_actors()
               if actor.get_path_name() == target["actorPath"]]
    if len(matches) != 1:
        raise Refusal("The selected actor is missing, ambiguous or not an Item Granter.")
    actor = matches[0]
    guid = actor.get_editor_property("actor_guid")
    guid_text = guid.to_string() if hasattr(guid, "to_string") else str(guid)
    if comparable_guid(guid_text) != comparable_guid(target["guid"]) or \
            actor.get_class().get_path_name() != GRANTER_CLASS or target["classPath"] != GRANTER_CLASS:
        raise Refusal("The selected actor is missing, ambiguous or not an Item Granter.")
    return actor


def entry_of(row):
    definition = path_of(row.get("ItemDefinition"))
    template = path_of(row.get("TemplateObject"))
    overrides = row.get("PropertyOverrides") or {}
    return {
        "itemDefinitionPath": definition,
        "displayName": definition.rsplit(".", 1)[-1] if definition else "",
        "quantity": int(row.get("Count", 0)),
        "itemVariantGuid": str(row.get("ItemVariantGuid") or EMPTY_GUID),
        "sourceItemVariantGuid": str(row.get("SourceItemVariantGuid") or EMPTY_GUID),
        "templateObjectPath": template or None,
        "propertyOverrides": {str(key): str(value) for key, value in overrides.items()},
    }


def read_entries(component):
    try:
        rows = component.get_editor_property(ITEM_LIST_PROPERTY)
    except Exception:
        rows = []
    return [entry_of(row) for row in rows or []]


def check_entries(entries):
    if not isinstance(entries, list) or len(entries) > MAX_ENTRIES:
        raise Refusal("Item inventory exceeds the bounded list limit.")
    for entry in entries:
        if not isinstance(entry, dict) or set(entry) != ENTRY_KEYS or \
                not isinstance(entry["itemDefinitionPath"], str) or not entry["itemDefinitionPath"].startswith("/") or \
                isinstance(entry["quantity"], bool) or not isinstance(entry["quantity"], int) or \
                not 1 <= entry["quantity"] <= MAX_QUANTITY or \
                not GUID.match(str(entry["itemVariantGuid"])) or not GUID.match(str(entry["sourceItemVariantGuid"])) or \
                not (entry["templateObjectPath"] is None or isinstance(entry["templateObjectPath"], str)) or \
                not isinstance(entry["propertyOverrides"], dict):
            raise Refusal("Unrecognized complete native item inventory row.")


def same_entries(left, right):
    if len(left) != len(right):
        return False
    for a, b in zip(left, right):
        if a["itemDefinitionPath"] != b["itemDefinitionPath"] or a["quantity"] != b["quantity"] or \
                a["itemVariantGuid"].lower() != b["itemVariantGuid"].lower() or \
                a["sourceItemVariantGuid"].lower() != b["sourceItemVariantGuid"].lower() or \
                a["templateObjectPath"] != b["templateObjectPath"] or \
                dict(a["propertyOverrides"]) != dict(b["propertyOverrides"]):
            return False
    return True


def native_row(entry):
    template = entry["templateObjectPath"]
    return {
        "ItemDefinition": unreal.load_object(None, entry["itemDefinitionPath"]),
        "Count": entry["quantity"],
        "ItemVariantGuid": entry["itemVariantGuid"],
        "SourceItemVariantGuid": entry["sourceItemVariantGuid"],
        "TemplateObject": unreal.load_object(None, template) if template else None,
        "PropertyOverrides": dict(entry["propertyOverrides"]),
    }


def discover(_request, _state):
    found = []
    for actor in granters():
        guid = actor.get_editor_property("actor_guid")
        try:
            component = item_list_component(actor).get_path_name()
        except Refusal:
            component = None
        found.append({
            "actorPath": actor.get_path_name(),
            "guid": guid.to_string() if hasattr(guid, "to_string") else str(guid),
            "label": actor.get_actor_label(),
            "componentPath": component,
        })
    return {"granters": found}


def read(request, _state):
    actor = find_granter(request["target"])
    component = item_list_component(actor)
    return {
        "componentPath": component.get_path_name(),
        "componentClassPath": component.get_class().get_path_name(),
        "entries": read_entries(component),
    }


def replace(request, state):
    expected = request["expected"]
    entries = request["entries"]
    check_entries(entries)
    actor = find_granter(expected["target"])
    component = item_list_component(actor)
    if component.get_path_name() != expected["componentPath"] or \
            component.get_class().get_path_name() != expected["componentClassPath"] or \
            not same_entries(read_entries(component), expected["entries"]):
        raise Refusal("The native Item Granter snapshot changed; preserve later edits.")
    state["mutationAttempted"] = True
    component.set_editor_property(ITEM_LIST_PROPERTY, [native_row(entry) for entry in entries])
    return {"entries": read_entries(component)}


ACTIONS = {"discover": discover, "read": read, "replace": replace}


def main(job_path):
    with open(job_path, "r", encoding="utf-8") as handle:
        job = json.load(handle)
    record = {"schema": 1, "runId": job.get("runId"), "mode": job.get("mode"), "ok": False, "error": None,
              "oversized": False, "mutationAttempted": False}
    state = {"mutationAttempted": False}
    try:
        request = job["request"]
        record["value"] = ACTIONS[request["action"]](request, state)
        record["ok"] = True
    except Refusal as refusal:
        record["error"] = str(refusal)
    except Exception:
        record["error"] = traceback.format_exc().strip()[-4000:]
    record["mutationAttempted"] = state["mutationAttempted"]
    text = json.dumps(record)
    try:
        with open(job["resultPath"], "w", encoding="utf-8") as handle:
            handle.write(text)
    except Exception:
        print(MARKER + " " + text)


if __name__ == "__main__":
    main(Ombrelux_JOB)  # noqa: F821 -- set by the host's launcher
