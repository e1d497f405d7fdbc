"""A small stand-in for the editor's `unreal` module, for tests.

It covers what the shipped scripts and ordinary test scripts use, over a level kept in a JSON state file
(named by OMBRELUX_SIM_STATE) that the simulated editor writes before each command and reads back after.
"""
import atexit
import json
import os
import uuid

_STATE_PATH = os.environ.get("OMBRELUX_SIM_STATE")
_state = {"level": "/Game/Maps/Main", "actors": [], "packages": {}, "log": []}
if _STATE_PATH and os.path.exists(_STATE_PATH):
    with open(_STATE_PATH, "r", encoding="utf-8") as _handle:
        _state.update(json.load(_handle))


def _save():
    if _STATE_PATH:
        with open(_STATE_PATH, "w", encoding="utf-8") as handle:
            json.dump(_state, handle)


atexit.register(_save)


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

    def __str__(self):
        return self._text


class _Path:
    def __init__(self, path):
        self._path = path

    def get_path_name(self):
        return self._path

    def get_name(self):
        return self._path.rsplit(".", 1)[-1]


Class = _Path
Package = _Path


def load_class(_outer, path):
    return Class(path)


def _to_json(value):
    if isinstance(value, Vector):
        return {"x": value.x, "y": value.y, "z": value.z}
    if isinstance(value, Rotator):
        return {"pitch": value.pitch, "yaw": value.yaw, "roll": value.roll}
    if isinstance(value, _Path):
        return value.get_path_name()
    return value


def _mark_dirty(package):
    if package:
        _state["packages"].setdefault(package, {"dirty": False, "file": None})["dirty"] = True


class Actor:
    def __init__(self, record):
        self._record = record

    def _dirty(self):
        _mark_dirty(self._record.get("package"))

    def get_path_name(self):
        return self._record["pathName"]

    def get_name(self):
        return self._record["pathName"].rsplit(".", 1)[-1]

    def get_class(self):
        return Class(self._record["classPath"])

    def get_package(self):
        return Package(self._record.get("package") or "")

    def get_actor_label(self):
        return self._record["label"]

    def set_actor_label(self, label):
        self._record["label"] = str(label)
        self._dirty()

    def get_actor_location(self):
        location = self._record["location"]
        return Vector(location["x"], location["y"], location["z"])

    def set_actor_location(self, location, sweep=False, teleport=False):
        self._record["location"] = _to_json(location)
        self._dirty()
        return True

    def get_actor_rotation(self):
        rotation = self._record["rotation"]
        return Rotator(roll=rotation["roll"], pitch=rotation["pitch"], yaw=rotation["yaw"])

    def set_actor_rotation(self, rotation, teleport=False):
        self._record["rotation"] = _to_json(rotation)
        self._dirty()
        return True

    def get_actor_scale3d(self):
        scale = self._record["scale"]
        return Vector(scale["x"], scale["y"], scale["z"])

    def set_actor_scale3d(self, scale):
        self._record["scale"] = _to_json(scale)
        self._dirty()

    def get_editor_property(self, name):
        if name == "actor_guid":
            return Guid(self._record["guid"])
        properties = self._record.setdefault("properties", {})
        if name not in properties:
            raise Exception("Failed to find property '%s'" % name)
        return properties[name]

    def set_editor_property(self, name, value):
        if name == "actor_guid":
            raise Exception("actor_guid is read-only")
        self._record.setdefault("properties", {})[name] = _to_json(value)
        self._dirty()


class _World(_Path):
    pass


class EditorLevelLibrary:
    @staticmethod
    def get_all_level_actors():
        return [Actor(record) for record in _state["actors"]]

    @staticmethod
    def get_editor_world():
        return _World(_state["level"])

    @staticmethod
    def destroy_actor(actor):
        record = actor._record
        if record in _state["actors"]:
            _state["actors"].remove(record)
            _mark_dirty(record.get("package"))
            return True
        return False

    @staticmethod
    def spawn_actor_from_class(actor_class, location, rotation=None):
        class_path = actor_class.get_path_name() if isinstance(actor_class, _Path) else str(actor_class)
        name = class_path.rsplit(".", 1)[-1]
        name = (name[:-2] if name.endswith("_C") else name) or "Actor"
        level = _state["level"]
        level_name = level.rsplit("/", 1)[-1]
        suffix = uuid.uuid4().hex
        record = {
            "pathName": "%s.%s:PersistentLevel.%s_%s" % (level, level_name, name, suffix[:8]),
            "guid": suffix.upper(),
            "classPath": class_path,
            "label": name,
            "location": _to_json(location or Vector()),
            "rotation": _to_json(rotation or Rotator()),
            "scale": {"x": 1.0, "y": 1.0, "z": 1.0},
            "properties": {},
            "package": "/Game/__ExternalActors__%s/%s" % (level[len("/Game"):] if level.startswith("/Game/") else level, suffix.upper()),
        }
        _state["actors"].append(record)
        _mark_dirty(record["package"])
        return Actor(record)


class EditorAssetLibrary:
    @staticmethod
    def does_asset_exist(path):
        return path in _state["packages"]

    @staticmethod
    def delete_asset(path):
        package = _state["packages"].pop(path, None)
        if package is None:
            return False
        if package.get("file") and os.path.exists(package["file"]):
            os.remove(package["file"])
        return True
