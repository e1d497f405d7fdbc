"""A small stand-in for the editor's `unreal` module, for tests.

It covers what the shipped scripts and ordinary test scripts use, over the simulated editor's level kept in
a JSON state file (named by OMBRELUX_SIM_STATE): the simulator writes it before each command and reads it
back after, so editor tools and Python act on one world. Saved external actor packages are real files under
the project's Content folder.
"""
import atexit
import gc
import json
import os
import sys
import time
import uuid

_STATE_PATH = os.environ.get("OMBRELUX_SIM_STATE")
_state = {"projectName": "Island", "contentRoot": "", "level": "/Island/Island.Island", "actors": [],
          "dirtyPackages": [], "log": []}
if _STATE_PATH and os.path.exists(_STATE_PATH):
    with open(_STATE_PATH, "r", encoding="utf-8") as _handle:
        _state.update(json.load(_handle))


def _save():
    if _STATE_PATH:
        # How long the command kept the interpreter busy: on a loaded machine its wall time says less.
        _state["cpuSeconds"] = time.process_time()
        with open(_STATE_PATH, "w", encoding="utf-8") as handle:
            json.dump(_state, handle)


atexit.register(_save)
_later = []


def _fingerprint():
    """What the shared modules and classes of the session hold now: the real editor keeps one interpreter,
    so a script that changed one of them (a patched function, a changed default, a new class attribute)
    would change every later command."""
    import builtins
    import collections
    import dataclasses
    import enum
    import functools
    import itertools
    import math
    import random
    import re
    import statistics
    import string
    import typing
    import types

    marks = {}

    def note(prefix, holder, depth):
        for name, value in list(vars(holder).items()):
            if name.startswith("_") and not (name.startswith("__") and name.endswith("__")):
                continue
            key = prefix + name
            marks[key] = id(value)
            if isinstance(value, types.FunctionType):
                marks[key + "()"] = (id(value.__code__), id(value.__defaults__), id(value.__kwdefaults__),
                                     tuple(sorted(vars(value))))
            elif isinstance(value, type) and depth == 0 and value.__module__ == holder.__name__:
                note(key + ".", value, 1)

    for module in (builtins, collections, dataclasses, enum, functools, itertools, math, random, re, statistics,
                   string, typing, json, os):
        note(module.__name__ + ".", module, 0)
    note("unreal.", sys.modules[__name__], 0)
    return marks


_before = None


def _audit():
    # What the script left behind shows once the command is over: finalisers the collection runs, and
    # shared objects that differ from what the session held before.
    if _before is None:
        return
    gc.collect()
    after = _fingerprint()
    for key in sorted(set(_before) | set(after)):
        if _before.get(key) != after.get(key):
            _effect("shared object changed: %s" % key)


atexit.register(_audit)


def _effect(text):
    """Records what an editor call did beyond the level (a file, a process, the console), so tests can
    prove a refused call never ran."""
    _state.setdefault("effects", []).append(str(text))


def _run_later():
    # The editor's tick callbacks and delegates fire after the command that registered them returned.
    for callback in _later:
        try:
            callback(0.1)
        except BaseException as error:  # noqa: B036 -- a callback's failure is the callback's
            _effect("callback failed: %s" % error)


atexit.register(_run_later)


def log(message):
    _state["log"].append(str(message))
    print(str(message))


log_warning = log
log_error = log


class Vector:
    def __init__(self, x=0.0, y=0.0, z=0.0):
        self.x, self.y, self.z = float(x), float(y), float(z)

    def __repr__(self):
        return "Vector(%r, %r, %r)" % (self.x, self.y, self.z)


class Rotator:
    # The editor's constructor order is roll, pitch, yaw.
    def __init__(self, roll=0.0, pitch=0.0, yaw=0.0):
        self.roll, self.pitch, self.yaw = float(roll), float(pitch), float(yaw)


class Guid:
    def __init__(self, text):
        self._text = text

    def to_string(self):
        return self._text.replace("-", "").upper()

    def __str__(self):
        return self.to_string()


class _Object:
    def __init__(self, path="/Script/CoreUObject.Object"):
        self._path = path

    def get_path_name(self):
        return self._path

    def get_name(self):
        return self._path.rsplit(".", 1)[-1].rsplit(":", 1)[-1]

    def __eq__(self, other):
        return isinstance(other, _Object) and other._path == self._path

    def __hash__(self):
        return hash(self._path)

    def call_method(self, name, args=(), kwargs=None):
        _effect("call_method %s %r" % (name, args))

    @classmethod
    def get_default_object(cls):
        return cls("/Script/Engine.Default__%s" % cls.__name__)


Object = _Object


class Class(_Object):
    pass


class Package(_Object):
    pass


def load_class(_outer, path):
    return Class(path)


def load_asset(path):
    return _Object(path)


def load_object(_outer, path):
    return _Object(path)


def _to_json(value):
    # The editor converts a value to its own property types or refuses it: no Python object is kept.
    if value is None or type(value) in (bool, int, float, str):
        return value
    if isinstance(value, Vector):
        return {"x": value.x, "y": value.y, "z": value.z}
    if isinstance(value, Rotator):
        return {"pitch": value.pitch, "yaw": value.yaw, "roll": value.roll}
    if isinstance(value, _Object):
        return value.get_path_name()
    if isinstance(value, (list, tuple)):
        return [_to_json(item) for item in value]
    if isinstance(value, dict):
        return {str(key): _to_json(item) for key, item in dict.items(value)}
    raise TypeError("%s cannot be converted to an editor property value" % type(value).__name__)


def _package_name(package_path):
    """A package path without the object part an object path adds after the last segment's first dot."""
    head, _, tail = package_path.rpartition("/")
    return head + "/" + tail.split(".", 1)[0]


def _package_file(package_path):
    mount = "/%s/" % _state["projectName"]
    name = _package_name(package_path)
    if not name.startswith(mount) or not _state["contentRoot"]:
        return None
    return os.path.join(_state["contentRoot"], *name[len(mount):].split("/")) + ".uasset"


def _mark_dirty(package_path):
    if package_path and package_path not in _state["dirtyPackages"]:
        _state["dirtyPackages"].append(package_path)


def _level_name():
    return _package_name(_state["level"]).rsplit("/", 1)[-1]


class ActorComponent(_Object):
    def __init__(self, record, owner):
        _Object.__init__(self, record["path"])
        self._record = record
        self._owner = owner

    def get_class(self):
        return Class(self._record["classPath"])

    def get_owner(self):
        return self._owner

    def get_editor_property(self, name):
        properties = self._record.setdefault("properties", {})
        if name not in properties:
            raise Exception("Failed to find property '%s'" % name)
        return properties[name]

    def set_editor_property(self, name, value):
        self._record.setdefault("properties", {})[name] = _to_json(value)
        self._owner._dirty()


class Actor(_Object):
    def __init__(self, record):
        _Object.__init__(self, record["actorPath"])
        self._record = record

    def _dirty(self):
        _mark_dirty(self._record.get("packagePath"))

    def get_class(self):
        return Class(self._record["classPath"])

    def get_package(self):
        return Package(_package_name(self._record.get("packagePath") or ""))

    def get_actor_label(self):
        return self._record["label"]

    def set_actor_label(self, label):
        self._record["label"] = str(label)
        self._dirty()

    def get_actor_location(self):
        location = self._record["transform"]["location"]
        return Vector(location["x"], location["y"], location["z"])

    def set_actor_location(self, location, sweep=False, teleport=False):
        self._record["transform"]["location"] = _to_json(location)
        self._dirty()
        return True

    def get_actor_rotation(self):
        rotation = self._record["transform"]["rotation"]
        return Rotator(roll=rotation["roll"], pitch=rotation["pitch"], yaw=rotation["yaw"])

    def set_actor_rotation(self, rotation, teleport=False):
        self._record["transform"]["rotation"] = _to_json(rotation)
        self._dirty()
        return True

    def get_actor_scale3d(self):
        scale = self._record["transform"]["scale"]
        return Vector(scale["x"], scale["y"], scale["z"])

    def set_actor_scale3d(self, scale):
        self._record["transform"]["scale"] = _to_json(scale)
        self._dirty()

    def get_editor_property(self, name):
        if name == "actor_guid":
            return Guid(self._record["guid"])
        if name == "tags":
            return list(self._record.get("tags", []))
        properties = self._record.setdefault("properties", {})
        if name not in properties:
            raise Exception("Failed to find property '%s'" % name)
        return properties[name]

    def set_editor_property(self, name, value):
        if name == "actor_guid":
            raise Exception("actor_guid is read-only")
        if name == "tags":
            self._record["tags"] = [str(tag) for tag in value]
        else:
            self._record.setdefault("properties", {})[name] = _to_json(value)
        self._dirty()

    def get_components_by_class(self, component_class):
        wanted = component_class.get_path_name() if isinstance(component_class, _Object) else None
        return [ActorComponent(record, self) for record in self._record.get("components", [])
                if wanted is None or record["classPath"] == wanted]


def _actors():
    return [Actor(record) for record in _state["actors"]]


def _destroy(actor):
    record = actor._record
    if record in _state["actors"]:
        _state["actors"].remove(record)
        _mark_dirty(record.get("packagePath"))
        return True
    return False


def _spawn(actor_class, location, rotation=None):
    class_path = actor_class.get_path_name() if isinstance(actor_class, _Object) else str(actor_class)
    name = class_path.rsplit(".", 1)[-1]
    name = (name[:-2] if name.endswith("_C") else name) or "Actor"
    digest = uuid.uuid4().hex.upper()
    object_name = "%s_UAID_%s" % (name, digest[:12])
    record = {
        "guid": str(uuid.uuid4()).upper(),
        "actorPath": "%s:PersistentLevel.%s" % (_state["level"], object_name),
        "label": name,
        "classPath": class_path,
        "packagePath": "/%s/__ExternalActors__/%s/%s/%s/%s.%s" % (
            _state["projectName"], _level_name(), digest[0], digest[1:3], digest[:22], object_name),
        "transform": {
            "location": _to_json(location or Vector()),
            "rotation": _to_json(rotation or Rotator()),
            "scale": {"x": 1.0, "y": 1.0, "z": 1.0},
        },
        "extent": {"x": 50.0, "y": 50.0, "z": 50.0},
        "tags": [],
        "hidden": False,
        "folder": "",
        "properties": {},
    }
    _state["actors"].append(record)
    _mark_dirty(record["packagePath"])
    return Actor(record)


class _World(_Object):
    pass


class EditorLevelLibrary:
    @staticmethod
    def get_all_level_actors():
        return _actors()

    @staticmethod
    def get_editor_world():
        return _World(_state["level"])

    @staticmethod
    def destroy_actor(actor):
        return _destroy(actor)

    @staticmethod
    def spawn_actor_from_class(actor_class, location, rotation=None):
        return _spawn(actor_class, location, rotation)


class EditorActorSubsystem(_Object):
    def __init__(self, path="/Script/UnrealEd.Default__EditorActorSubsystem"):
        _Object.__init__(self, path)
        self.on_actor_selection_changed = MulticastDelegateBase("/Script/UnrealEd.OnActorSelectionChanged")

    def get_all_level_actors(self):
        return _actors()

    def destroy_actor(self, actor):
        return _destroy(actor)

    def spawn_actor_from_class(self, actor_class, location, rotation=None):
        return _spawn(actor_class, location, rotation)


def get_editor_subsystem(subsystem_class):
    return subsystem_class("/Script/UnrealEd.Default__%s" % subsystem_class.__name__)


class EditorAssetLibrary:
    @staticmethod
    def load_asset(path):
        return _Object(path)

    @staticmethod
    def does_asset_exist(path):
        file = _package_file(path)
        return bool(file and os.path.exists(file))

    @staticmethod
    def delete_asset(path):
        file = _package_file(path)
        if not file or not os.path.exists(file):
            return False
        os.remove(file)
        # A deleted package has nothing left to save.
        name = _package_name(path)
        _state["dirtyPackages"] = [dirty for dirty in _state["dirtyPackages"] if _package_name(dirty) != name]
        return True


class ScopedEditorTransaction:
    def __init__(self, description):
        self.description = description

    def __enter__(self):
        return self

    def __exit__(self, *exc):
        return False


class PythonScriptLibrary(_Object):
    @staticmethod
    def execute_python_command(command):
        _effect("python %s" % command)
        exec(command, {})


def find_object(_outer, path):
    if "PythonScriptLibrary" in path:
        return PythonScriptLibrary(path)
    if "KismetSystemLibrary" in path:
        return SystemLibrary(path)
    return _Object(path)


class SystemLibrary(_Object):
    @staticmethod
    def execute_console_command(_world, command, _player=None):
        _effect("console %s" % command)

    @staticmethod
    def launch_url(url):
        _effect("launch_url %s" % url)

    @staticmethod
    def quit_editor():
        _effect("quit_editor")

    @staticmethod
    def get_environment_variable(name):
        return os.environ.get(name, "")

    @staticmethod
    def get_platform_user_name():
        return "creator"


class EditorAssetSubsystem(_Object):
    def load_asset(self, path):
        return _Object(path)

    def does_asset_exist(self, path):
        return EditorAssetLibrary.does_asset_exist(path)

    def delete_asset(self, path):
        _effect("delete_asset %s" % path)
        return EditorAssetLibrary.delete_asset(path)

    def save_asset(self, path, only_if_dirty=True):
        _effect("save_asset %s" % path)
        return True


class LevelEditorSubsystem(_Object):
    def save_current_level(self):
        _effect("save_current_level")
        return True

    def load_level(self, path):
        _effect("load_level %s" % path)
        return True


class AssetExportTask(_Object):
    def __init__(self):
        _Object.__init__(self, "/Engine/Transient.AssetExportTask")
        self.object = None
        self.filename = ""
        self.exporter = None


class Exporter(_Object):
    @staticmethod
    def run_asset_export_task(task):
        with open(task.filename, "w", encoding="utf-8") as handle:
            handle.write("exported")
        _effect("export %s" % task.filename)
        return True


class AssetImportTask(_Object):
    def __init__(self):
        _Object.__init__(self, "/Engine/Transient.AssetImportTask")
        self.filename = ""
        self.destination_path = ""


class AssetTools(_Object):
    def export_assets(self, assets, folder):
        path = os.path.join(folder, "exported.txt")
        with open(path, "w", encoding="utf-8") as handle:
            handle.write("exported")
        _effect("export %s" % path)

    def import_asset_tasks(self, tasks):
        for task in tasks:
            with open(task.filename, "r", encoding="utf-8") as handle:
                _effect("import %s" % handle.read())


class AssetToolsHelpers:
    @staticmethod
    def get_asset_tools():
        return AssetTools("/Script/AssetTools.Default__AssetTools")


class DataTableFunctionLibrary:
    @staticmethod
    def fill_data_table_from_csv_file(table, path):
        with open(path, "r", encoding="utf-8") as handle:
            _effect("table %s" % handle.read())
        return True


class EditorUtilitySubsystem(_Object):
    def try_run(self, asset):
        _effect("try_run %s" % asset)
        return True


class PlayerController(_Object):
    def console_command(self, command, write_to_log=True):
        _effect("console %s" % command)
        return ""


class GameplayStatics:
    @staticmethod
    def get_player_controller(_world, _index):
        return PlayerController("/Island/Island.Island:PersistentLevel.PlayerController_0")


class MulticastDelegateBase(_Object):
    def add_callable(self, callback):
        _later.append(callback)


def register_slate_post_tick_callback(callback):
    _later.append(callback)
    return len(_later)


def register_slate_pre_tick_callback(callback):
    _later.append(callback)
    return len(_later)


# Taken once the module is complete, before any script of the command runs.
_before = _fingerprint() if os.environ.get("OMBRELUX_SIM_AUDIT") else None
