"""A small stand-in for the editor's `unreal` module, for tests.

It covers what the shipped scripts and ordinary test scripts use, over the simulated editor's level kept in
a JSON state file (named by OMBRELUX_SIM_STATE): the simulator writes it before each command and reads it
back after, so editor tools and Python act on one world. Saved external actor packages are real files under
the project's Content folder.
"""
import atexit
import json
import os
import uuid

_STATE_PATH = os.environ.get("OMBRELUX_SIM_STATE")
_state = {"projectName": "Island", "contentRoot": "", "level": "/Island/Island.Island", "actors": [],
          "dirtyPackages": [], "log": []}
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

    def to_string(self):
        return self._text.replace("-", "").upper()

    def __str__(self):
        return self.to_string()


class _Object:
    def __init__(self, path):
        self._path = path

    def get_path_name(self):
        return self._path

    def get_name(self):
        return self._path.rsplit(".", 1)[-1].rsplit(":", 1)[-1]

    def __eq__(self, other):
        return isinstance(other, _Object) and other._path == self._path

    def __hash__(self):
        return hash(self._path)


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
    if isinstance(value, Vector):
        return {"x": value.x, "y": value.y, "z": value.z}
    if isinstance(value, Rotator):
        return {"pitch": value.pitch, "yaw": value.yaw, "roll": value.roll}
    if isinstance(value, _Object):
        return value.get_path_name()
    if isinstance(value, (list, tuple)):
        return [_to_json(item) for item in value]
    if isinstance(value, dict):
        return {str(key): _to_json(item) for key, item in value.items()}
    return value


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


class EditorActorSubsystem:
    def get_all_level_actors(self):
        return _actors()

    def destroy_actor(self, actor):
        return _destroy(actor)

    def spawn_actor_from_class(self, actor_class, location, rotation=None):
        return _spawn(actor_class, location, rotation)


def get_editor_subsystem(subsystem_class):
    return subsystem_class()


class EditorAssetLibrary:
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
