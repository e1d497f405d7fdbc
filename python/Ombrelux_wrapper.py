"""Runs one host job inside the editor and writes its result record.

The host stages a job file and this wrapper in a fresh run folder and starts the wrapper with one command;
the global Ombrelux_JOB names the job. Modes: "run" (a screened script inside its effect envelope, measured
and, for a dry run or a breach, rolled back), "reconcile" (a read-only re-snapshot matched against an
expectation) and "inverse" (the host-computed undo of a run, and deletion of saved actor packages).

The result goes to the job's resultPath; when that cannot be written, one output line after the marker
carries it instead.
"""
import _string
import abc
import ast
import builtins
import collections
import collections.abc
import contextlib
import enum
import math
import random
import re
import statistics
import sys
import functools
import gc
import hashlib
import heapq
import io
import itertools
import json
import operator
import string
import time
import traceback
import types
import weakref

import unreal

MARKER = "##Ombrelux_RESULT##"
MAX_LIST = 500
MAX_LOG_CHARS = 1000000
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
        return round(value, 6) if math.isfinite(value) else repr(value)
    if depth > 4:
        return repr(value)
    if isinstance(value, (list, tuple)):
        return [plain(item, depth + 1) for item in value]
    if isinstance(value, dict):
        return {str(key): plain(item, depth + 1) for key, item in value.items()}
    if type(value).__module__ != "unreal":
        # Read after the run too: nothing here may call a method the script could have written.
        return "<%s>" % type_name(type(value))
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


# Script guard --------------------------------------------------------------------------------------------
# The screened script is compiled only after a syntax-tree rewrite: every attribute read, write and delete,
# every import, the operators that can build huge values, formatted fields with a spec and every class
# pattern of a match go through the guard below, which sees the real name and the real object. Loops,
# functions and exception handlers tick the guard, which enforces the envelope's time limit and stops a
# refused or timed-out script even where it catches exceptions. The script's builtins are a reduced table,
# and the modules it imports are views holding only their allowed members.
HELPER = "ombrelux "  # helper names hold a blank, so no script can spell, rebind or read them
DUNDER_READS = {"__name__", "__qualname__", "__doc__", "__module__"}
# Methods a script may define on its own classes (and reach on super() or its own objects).
DEFINABLE = {
    "__init__", "__post_init__", "__repr__", "__str__", "__eq__", "__ne__", "__hash__", "__lt__", "__le__",
    "__gt__", "__ge__", "__len__", "__iter__", "__next__", "__contains__", "__getitem__", "__setitem__",
    "__delitem__", "__call__", "__enter__", "__exit__", "__bool__", "__add__", "__sub__", "__mul__",
    "__truediv__", "__floordiv__", "__mod__", "__neg__", "__pos__", "__abs__", "__radd__", "__rsub__",
    "__rmul__", "__iadd__", "__isub__", "__imul__", "__format__",
}
# Public names that lead to frames, code, module globals or the interpreter's class graph, or that call
# any editor function by name.
REFUSED_NAMES = {
    "f_back", "f_builtins", "f_code", "f_globals", "f_locals", "f_trace", "gi_frame", "gi_code",
    "gi_yieldfrom", "cr_frame", "cr_code", "cr_await", "ag_frame", "ag_code", "ag_await", "tb_frame",
    "tb_next", "mro", "call_method", "execute_python_command", "execute_python_command_ex",
}
MAX_ITEMS = 1 << 22  # elements or characters one operation may build
MAX_RANGE = 1 << 23  # longer ranges are iterated with ticks
MAX_INT_BITS = 1 << 16  # about 19,700 digits: every operation on such numbers stays cheap
MAX_DIGITS = 5000  # digits of a number read from text
MAX_WIDTH = 100000
MAX_PRINTED_ITEMS = 100000
MAX_NESTING = 1000  # tuples inside tuples
FLOOD_FREE = 4096  # items a hashed container takes in one C call
SORT_FREE = 1 << 16  # items sorted in one C call; longer lists are sorted in runs and merged with ticks
NEST_LOOK = 2048  # items looked at to tell the depth of a tuple made another way
MAX_CHAIN = 5  # chained causes of a failure that are reported
MAX_NOTES = 5
MAX_FRAMES = 40
MAX_MESSAGE = 2000
MAX_ERROR_CHARS = 8000
MAX_ENUM_MEMBERS = 1000
MAX_CALL_ITEMS = 1 << 17  # items a standard function that loops in Python may take
MAX_RESULT_ITEMS = 200000  # values in the run's answer
MAX_ANSWER_INT_BITS = 4096
MAX_DEPTH = 64  # nesting of the run's answer
MAX_MEMORY = 1 << 30  # what a script may add to the editor's memory, in bytes
TICK_EVERY = 16  # ticks between looks at the clock
SAFE_BUILTINS = [
    "abs", "aiter", "all", "anext", "any", "ascii", "bin", "bool", "callable", "chr", "classmethod", "complex",
    "dict", "dir", "divmod", "enumerate", "filter", "float", "frozenset", "hash", "hex", "id", "int",
    "isinstance", "issubclass", "len", "list", "map", "max", "min", "next", "object", "oct", "ord", "print",
    "property", "repr", "reversed", "round", "set", "slice", "sorted", "staticmethod", "str", "sum", "super",
    "tuple", "zip", "NotImplemented", "Ellipsis", "True", "False", "None",
]
UNSAFE_BUILTINS = [
    "eval", "exec", "compile", "open", "__import__", "globals", "locals", "vars", "breakpoint", "input",
    "memoryview", "getattr", "setattr", "delattr", "help", "exit", "quit", "license", "credits", "copyright",
    "__build_class__", "type",
]
PLAIN_SCALARS = frozenset({int, float, str, bool, type(None), bytes})
PLAIN_NUMBERS = frozenset({int, float, bool, complex})
SIZED_PLAIN = (list, tuple, dict, set, frozenset, collections.deque)
BAD_TYPES = {types.ModuleType, types.FrameType, types.CodeType, types.TracebackType, types.CellType}


def safe_subclass(base, module, slots=True):
    """A class of the same name whose objects the interpreter frees with its depth guard: a chain of a
    million of the built-in objects, each holding the next, overflows the stack when the first is freed."""
    body = {"__module__": module, "__doc__": base.__doc__}
    if slots:
        body["__slots__"] = ()
    return type(base.__name__, (base,), body)


SAFE_CLASSES = {
    collections.deque: safe_subclass(collections.deque, "collections"),
    collections.defaultdict: safe_subclass(collections.defaultdict, "collections"),
}
# property keeps a getter's doc in its own dictionary when it is subclassed.
SAFE_CLASSES_BY_NAME = {"property": safe_subclass(property, "builtins", slots=False),
                        "staticmethod": safe_subclass(staticmethod, "builtins"),
                        "classmethod": safe_subclass(classmethod, "builtins"),
                        # super() with no arguments still finds its class: the subclass has no __init__ of its own.
                        "super": safe_subclass(super, "builtins")}
SAFE_TYPING = {"Deque": SAFE_CLASSES[collections.deque], "DefaultDict": SAFE_CLASSES[collections.defaultdict]}
KEY_WRAPPER = type(functools.cmp_to_key(lambda left, right: 0))
# Objects that hold others and are freed without that guard; each may not directly hold another of them.
CHAINED_TYPES = frozenset({slice, super, property, staticmethod, classmethod, collections.deque,
                           collections.defaultdict, KEY_WRAPPER})


class ScriptRefused(BaseException):
    """A script reached for something the guard does not allow. Not an Exception, so `except Exception`
    cannot swallow it, and every later tick raises it again."""


class ScriptTimeout(BaseException):
    """The script ran past the envelope's time limit."""


class Rewrite(ast.NodeTransformer):
    """Routes what the guard must see through its helpers; refuses what no rewrite can make safe."""

    def __init__(self, tree):
        self.classes = []
        self.temps = 0
        self.views = view_names(tree)
        self.no_walrus = 0  # inside class bodies and comprehension iterables no := may appear

    def refuse(self, node, what):
        raise ScriptRefused("%s (line %s)" % (what, getattr(node, "lineno", "?")))

    def helper(self, name, node, *args):
        call = ast.Call(func=ast.Name(id=HELPER + name, ctx=ast.Load()), args=list(args), keywords=[])
        return ast.copy_location(call, node)

    def temp(self):
        self.temps += 1
        return HELPER + "t%d" % self.temps

    def tick(self, node):
        return ast.copy_location(ast.Expr(value=self.helper("tick", node)), node)

    def mangle(self, name):
        if name.startswith("__") and not name.endswith("__") and self.classes:
            owner = self.classes[-1].lstrip("_")
            if owner:
                return "_%s%s" % (owner, name)
        return name

    def check_name(self, node, name):
        if name.startswith("__") and name.endswith("__") and name not in DUNDER_READS:
            self.refuse(node, "Dunder names are not allowed: %s" % name)

    def check_attr(self, node, name):
        if name.startswith("__") and name.endswith("__") and name not in DUNDER_READS | DEFINABLE:
            self.refuse(node, "Dunder attributes are not allowed: %s" % name)
        if name in REFUSED_NAMES:
            self.refuse(node, "Refused attribute: %s" % name)

    # Names, attributes and targets -------------------------------------------------------------------
    def visit_Name(self, node):
        self.check_name(node, node.id)
        if not isinstance(node.ctx, ast.Load) and node.id.startswith("__"):
            self.refuse(node, "Dunder names cannot be assigned: %s" % node.id)
        return node

    def visit_Attribute(self, node):
        name = self.mangle(node.attr)
        self.check_attr(node, name)
        value = self.visit(node.value)
        if isinstance(node.ctx, ast.Load) and isinstance(value, ast.Name) and value.id in self.views:
            node.value = value
            return node  # a module view guards its own members
        if isinstance(node.ctx, ast.Load) and isinstance(value, ast.Name) and not name.startswith("_") and (
                name not in WRAPPED_METHODS) and name not in REFUSED_NAMES and not self.no_walrus:
            # obj.x that turns out to be a number, text or None is handed over at once; anything else (a
            # method, an object, a module) is judged by the guard before the script gets it.
            temp = ast.Name(id=HELPER + "value", ctx=ast.Store())
            read = ast.NamedExpr(target=temp, value=ast.Attribute(value=value, attr=name, ctx=ast.Load()))
            test = ast.Compare(left=self.helper("type", node, read), ops=[ast.In()],
                               comparators=[ast.Name(id=HELPER + "scalars", ctx=ast.Load())])
            loaded = ast.Name(id=HELPER + "value", ctx=ast.Load())
            judged = self.helper("judge", node, ast.Name(id=value.id, ctx=ast.Load()), ast.Constant(value=name),
                                 ast.Name(id=HELPER + "value", ctx=ast.Load()))
            return ast.copy_location(ast.IfExp(test=test, body=loaded, orelse=judged), node)
        if isinstance(node.ctx, ast.Load):
            return self.helper("getattr", node, value, ast.Constant(value=name))
        self.refuse(node, "An attribute cannot be assigned here")

    def split_targets(self, target, after):
        """Replaces attribute targets inside an assignment target with temporaries, set afterwards."""
        if isinstance(target, ast.Attribute):
            name = self.temp()
            attr = self.mangle(target.attr)
            self.check_attr(target, attr)
            call = self.helper("setattr", target, self.visit(target.value), ast.Constant(value=attr),
                               ast.Name(id=name, ctx=ast.Load()))
            after.append(ast.copy_location(ast.Expr(value=call), target))
            return ast.copy_location(ast.Name(id=name, ctx=ast.Store()), target)
        if isinstance(target, (ast.Tuple, ast.List)):
            target.elts = [self.split_targets(element, after) for element in target.elts]
            return target
        if isinstance(target, ast.Starred):
            target.value = self.split_targets(target.value, after)
            return target
        return self.visit(target)

    def visit_Assign(self, node):
        node.value = self.visit(node.value)
        after = []
        node.targets = [self.split_targets(target, after) for target in node.targets]
        return [node] + after

    def visit_AnnAssign(self, node):
        if isinstance(node.target, ast.Attribute):
            if node.value is None:
                return None
            assign = ast.copy_location(ast.Assign(targets=[node.target], value=node.value), node)
            return self.visit_Assign(assign)
        return self.generic_visit(node)

    def visit_AugAssign(self, node):
        operator_name = type(node.op).__name__
        value = self.visit(node.value)
        if isinstance(node.target, ast.Attribute):
            attr = self.mangle(node.target.attr)
            self.check_attr(node.target, attr)
            call = self.helper("augattr", node, self.visit(node.target.value), ast.Constant(value=attr),
                               ast.Constant(value=operator_name), value)
            return ast.copy_location(ast.Expr(value=call), node)
        if isinstance(node.target, ast.Subscript):
            call = self.helper("augitem", node, self.visit(node.target.value), self.visit(node.target.slice),
                               ast.Constant(value=operator_name), value)
            return ast.copy_location(ast.Expr(value=call), node)
        node.target = self.visit(node.target)
        if operator_name in SIZE_OPERATORS:
            # In place, as the statement would: a list the script shares with another name grows for both.
            load = ast.copy_location(ast.Name(id=node.target.id, ctx=ast.Load()), node)
            call = self.helper("aug", node, ast.Constant(value=operator_name), load, value)
            return ast.copy_location(ast.Assign(targets=[node.target], value=call), node)
        node.value = value
        return node

    def visit_Delete(self, node):
        statements = []
        for target in node.targets:
            if isinstance(target, ast.Attribute):
                attr = self.mangle(target.attr)
                self.check_attr(target, attr)
                call = self.helper("delattr", target, self.visit(target.value), ast.Constant(value=attr))
                statements.append(ast.copy_location(ast.Expr(value=call), node))
            else:
                statements.append(ast.copy_location(ast.Delete(targets=[self.visit(target)]), node))
        return statements

    def loop_target(self, node, target):
        if any(isinstance(inner, ast.Attribute) for inner in ast.walk(target)):
            self.refuse(node, "Attributes cannot be loop or with targets")

    # Imports --------------------------------------------------------------------------------------------
    def visit_Import(self, node):
        statements = []
        for alias in node.names:
            if "." in alias.name:
                self.refuse(node, "Submodules cannot be imported: %s" % alias.name)
            call = self.helper("import", node, ast.Constant(value=alias.name))
            target = ast.Name(id=alias.asname or alias.name, ctx=ast.Store())
            statements.append(ast.copy_location(ast.Assign(targets=[target], value=call), node))
        return statements

    def visit_ImportFrom(self, node):
        if node.level or not node.module or "." in node.module:
            self.refuse(node, "Only allowed modules can be imported: %s" % (node.module or "."))
        statements = []
        for alias in node.names:
            if alias.name == "*":
                self.refuse(node, "Star imports are not allowed")
            self.check_attr(node, alias.name)
            call = self.helper("importfrom", node, ast.Constant(value=node.module), ast.Constant(value=alias.name))
            target = ast.Name(id=alias.asname or alias.name, ctx=ast.Store())
            statements.append(ast.copy_location(ast.Assign(targets=[target], value=call), node))
        return statements

    # Operators that build values whose size the script chooses -----------------------------------------
    def visit_BinOp(self, node):
        node = self.generic_visit(node)
        name = type(node.op).__name__
        if name not in SIZE_OPERATORS or small_constant(node, name):
            return node
        call = self.helper(SIZE_OPERATORS[name], node, node.left, node.right)
        if name == "Mod" and isinstance(node.left, ast.Name) and isinstance(node.right, (ast.Name, ast.Constant)):
            # n % 7 on a number needs no check; only a template held in a variable does.
            test = ast.Compare(left=self.helper("type", node, ast.Name(id=node.left.id, ctx=ast.Load())),
                               ops=[ast.Is()], comparators=[ast.Name(id=HELPER + "int", ctx=ast.Load())])
            return ast.copy_location(ast.IfExp(test=test, body=node, orelse=call), node)
        return call

    def visit_FormattedValue(self, node):
        value = self.visit(node.value)
        if node.format_spec is None:
            node.value = value
            return node
        spec = node.format_spec
        if isinstance(spec, ast.JoinedStr) and all(isinstance(part, ast.Constant) for part in spec.values):
            text = "".join(part.value for part in spec.values)
            check_spec(text)
            node.value = value
            return node
        spec = self.visit(spec)
        call = self.helper("format", node, value, ast.Constant(value=node.conversion), spec)
        return ast.copy_location(ast.FormattedValue(value=call, conversion=-1, format_spec=None), node)

    # Flow: every loop, function, handler and comprehension ticks ----------------------------------------
    def visit_While(self, node):
        node = self.generic_visit(node)
        node.body.insert(0, self.tick(node))
        return node

    def visit_For(self, node):
        self.loop_target(node, node.target)
        node = self.generic_visit(node)
        node.body.insert(0, self.tick(node))
        return node

    visit_AsyncFor = visit_For

    def visit_With(self, node):
        for item in node.items:
            if item.optional_vars is not None:
                self.loop_target(node, item.optional_vars)
        return self.generic_visit(node)

    visit_AsyncWith = visit_With

    def visit_FunctionDef(self, node):
        if node.name.startswith("__") and node.name.endswith("__") and node.name not in DEFINABLE:
            self.refuse(node, "Dunder methods other than the ordinary ones are not allowed: %s" % node.name)
        node.decorator_list = [self.visit(decorator) for decorator in node.decorator_list]
        node.args = self.visit(node.args)
        if node.returns is not None:
            node.returns = self.visit(node.returns)
        saved, self.no_walrus = self.no_walrus, 0
        try:
            node.body = flatten([self.visit(statement) for statement in node.body])
        finally:
            self.no_walrus = saved
        node.body.insert(0, self.tick(node))
        return node

    visit_AsyncFunctionDef = visit_FunctionDef

    def visit_Lambda(self, node):
        node.args = self.visit(node.args)
        saved, self.no_walrus = self.no_walrus, 0
        try:
            # The tick comes first, so a lambda called after the run (a planted finaliser) does nothing.
            node.body = ast.copy_location(ast.BoolOp(op=ast.Or(), values=[
                self.helper("tick", node), self.visit(node.body)]), node)
        finally:
            self.no_walrus = saved
        return node

    def visit_Try(self, node):
        # Leaving a finally block drops the exception in flight, the guard's own stop included.
        if any(leaves_finally(statement) for statement in node.finalbody):
            self.refuse(node, "return, break and continue cannot leave a finally block")
        node = self.generic_visit(node)
        if node.finalbody:
            # A suspended generator's finally block runs when it is collected: the tick stops it there.
            node.finalbody.insert(0, self.tick(node))
        return node

    visit_TryStar = visit_Try

    def visit_ExceptHandler(self, node):
        node = self.generic_visit(node)
        node.body.insert(0, self.tick(node))
        return node

    def visit_comprehension(self, node):
        self.loop_target(node, node.target)
        node.target = self.visit(node.target)
        self.no_walrus += 1
        try:
            node.iter = self.visit(node.iter)
        finally:
            self.no_walrus -= 1
        node.ifs = [self.visit(test) for test in node.ifs]
        node.ifs.insert(0, self.helper("ticked", node.iter, ast.Constant(value=True)))
        return node

    def visit_ClassDef(self, node):
        self.check_name(node, node.name)
        for keyword in node.keywords:
            if keyword.arg == "metaclass":
                self.refuse(node, "Metaclasses are not allowed")
        self.classes.append(node.name)
        self.no_walrus += 1
        try:
            node = self.generic_visit(node)
        finally:
            self.classes.pop()
            self.no_walrus -= 1
        for statement in node.body:
            if isinstance(statement, (ast.FunctionDef, ast.AsyncFunctionDef)) and statement.name in ITEM_METHODS and (
                    len(statement.args.args) >= 2):
                # The only place a slice the interpreter made for a[x:y] reaches script code, which could
                # keep it: a slice of slices, nested deep, overflows the stack when it is freed.
                key = ast.Name(id=statement.args.args[1].arg, ctx=ast.Load())
                statement.body.insert(0, ast.copy_location(ast.Expr(value=self.helper("key", statement, key)),
                                                           statement))
        return node

    def visit_Set(self, node):
        # {*items} hashes a whole list in one step: a list of keys that all collide would hold the editor.
        node = self.generic_visit(node)
        for index, element in enumerate(node.elts):
            if isinstance(element, ast.Starred):
                element.value = self.helper("flood", element, element.value)
        return node

    def visit_Dict(self, node):
        node = self.generic_visit(node)
        for index, key in enumerate(node.keys):
            if key is None:  # {**mapping}
                node.values[index] = self.helper("floodmap", node.values[index], node.values[index])
        return node

    def visit_GeneratorExp(self, node):
        # Generators over generators, a million deep, overflow the stack when the outer one is consumed.
        return self.helper("genexp", node, self.generic_visit(node))

    def visit_Tuple(self, node):
        node = self.generic_visit(node)
        if isinstance(node.ctx, ast.Load) and not all(isinstance(item, ast.Constant) for item in node.elts):
            # Tuples nest by displays like (t,); hashing a deep one recurses in C past the stack's end.
            return self.helper("nest", node, node)
        return node

    def visit_Global(self, node):
        for name in node.names:
            self.check_name(node, name)
        return node

    visit_Nonlocal = visit_Global

    # Match statements: the interpreter reads attributes for class patterns and evaluates value patterns --
    def visit_Match(self, node):
        setup, values = [], []
        holder = self.temp()
        for case in node.cases:
            for pattern in ast.walk(case.pattern):
                if isinstance(pattern, ast.MatchClass):
                    for name in pattern.kwd_attrs:
                        self.check_attr(pattern, name)
                        if name.startswith("_"):
                            self.refuse(pattern, "Private attributes cannot be matched: %s" % name)
                        if name in WRAPPED_METHODS:
                            self.refuse(pattern, "This member cannot be matched: %s" % name)
                    temp = self.temp()
                    checked = self.helper("matchclass", pattern, self.visit(pattern.cls),
                                          ast.Constant(value=tuple(pattern.kwd_attrs)),
                                          ast.Constant(value=len(pattern.patterns)))
                    setup.append(ast.copy_location(
                        ast.Assign(targets=[ast.Name(id=temp, ctx=ast.Store())], value=checked), node))
                    pattern.cls = ast.copy_location(ast.Name(id=temp, ctx=ast.Load()), pattern)
                elif isinstance(pattern, ast.MatchValue):
                    pattern.value = self.hoist_value(pattern, pattern.value, holder, values)
                elif isinstance(pattern, ast.MatchMapping):
                    pattern.keys = [self.hoist_value(pattern, key, holder, values) for key in pattern.keys]
            if case.guard is not None:
                case.guard = self.visit(case.guard)
            case.body = [self.visit_statement(statement) for statement in case.body]
            case.body = flatten(case.body)
        node.subject = self.visit(node.subject)
        if values:
            # Dotted value patterns are read through the guard once, before the match, and the patterns
            # then read the judged values from a plain holder.
            made = ast.Call(func=ast.Name(id=HELPER + "holder", ctx=ast.Load()), args=[],
                            keywords=[ast.keyword(arg=name, value=value) for name, value in values])
            setup.insert(0, ast.copy_location(
                ast.Assign(targets=[ast.Name(id=holder, ctx=ast.Store())], value=made), node))
        return setup + [node]

    def hoist_value(self, pattern, value, holder, values):
        if not any(isinstance(inner, ast.Attribute) for inner in ast.walk(value)):
            return value
        name = "v%d" % len(values)
        values.append((name, self.visit(value)))
        return ast.copy_location(ast.Attribute(value=ast.Name(id=holder, ctx=ast.Load()), attr=name,
                                               ctx=ast.Load()), pattern)

    def visit_statement(self, statement):
        return self.visit(statement)


ITEM_METHODS = {"__getitem__", "__setitem__", "__delitem__"}


def view_names(tree):
    """Names that can only ever hold a module view: bound by `import` alone (or the editor's own `unreal`)."""
    imported, other = {"unreal"}, set()
    for node in ast.walk(tree):
        if isinstance(node, ast.Import):
            imported.update(alias.asname or alias.name for alias in node.names)
        elif isinstance(node, ast.ImportFrom):
            other.update(alias.asname or alias.name for alias in node.names)
        elif isinstance(node, ast.Name) and not isinstance(node.ctx, ast.Load):
            other.add(node.id)
        elif isinstance(node, ast.arg):
            other.add(node.arg)
        elif isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
            other.add(node.name)
        elif isinstance(node, (ast.ExceptHandler, ast.MatchAs, ast.MatchStar)) and node.name:
            other.add(node.name)
        elif isinstance(node, ast.MatchMapping) and node.rest:
            other.add(node.rest)
        elif isinstance(node, (ast.Global, ast.Nonlocal)):
            other.update(node.names)
    return imported - other


def leaves_finally(node, in_loop=False):
    """Whether a statement of a finally block returns, or breaks or continues a loop outside the block."""
    if isinstance(node, ast.Return) or (isinstance(node, (ast.Break, ast.Continue)) and not in_loop):
        return True
    if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef, ast.Lambda)):
        return False
    in_loop = in_loop or isinstance(node, (ast.For, ast.AsyncFor, ast.While))
    return any(leaves_finally(child, in_loop) for child in ast.iter_child_nodes(node))


def flatten(items):
    out = []
    for item in items:
        if item is None:
            continue
        if isinstance(item, list):
            out.extend(item)
        else:
            out.append(item)
    return out


SIZE_OPERATORS = {"Add": "add", "Mult": "mul", "Pow": "pow", "LShift": "lshift", "Mod": "mod"}
OPERATOR_FUNCTIONS = {
    "Add": operator.iadd, "Sub": operator.isub, "Mult": operator.imul, "MatMult": operator.imatmul,
    "Div": operator.itruediv, "FloorDiv": operator.ifloordiv, "Mod": operator.imod, "Pow": operator.ipow,
    "LShift": operator.ilshift, "RShift": operator.irshift, "BitOr": operator.ior, "BitXor": operator.ixor,
    "BitAnd": operator.iand,
}


def small_constant(node, name):
    """Operations whose size a literal bounds need no run-time check (x * 2, x ** 2, 1 << 8, '%d' % n)."""
    left, right = node.left, node.right
    if name == "Add":
        # x + 1 or s + "," grows a value by a literal's size; only two values of the script's can double it.
        return any(isinstance(side, ast.Constant) and (not isinstance(side.value, (str, bytes)) or len(
            side.value) <= 4096) for side in (left, right))
    if name == "Mod":
        if isinstance(left, ast.Constant) and isinstance(left.value, (str, bytes)):
            check_printf(left.value)
            return True
        return isinstance(left, ast.Constant) and isinstance(left.value, (int, float))
    for side in (left, right):
        if isinstance(side, ast.Constant) and type(side.value) is float:
            return True
    if name == "Pow" and not isinstance(left, ast.Constant):
        return False  # x ** 2 doubles a huge x, and a loop of them outgrows any limit at once
    if name == "Mult":
        # seq * 2 in a loop doubles a text or list each time: only a product of two literals is left alone.
        return isinstance(left, ast.Constant) and isinstance(right, ast.Constant) and (
            type(left.value) is int or type(right.value) is int) and max(
            len(side.value) if isinstance(side.value, (str, bytes)) else abs(side.value)
            for side in (left, right) if type(side.value) in (int, str, bytes)) <= 4096
    limit = {"Pow": 8, "LShift": 64}[name]
    return isinstance(right, ast.Constant) and type(right.value) is int and abs(right.value) <= limit


SPEC = None


def check_spec(spec):
    """A format spec may not ask for a field wider or more precise than MAX_WIDTH."""
    global SPEC
    if SPEC is None:
        import re as regex
        SPEC = regex.compile(r"\d+")
    for number in SPEC.findall(spec):
        if len(number) > 6 or int(number) > MAX_WIDTH:
            raise ScriptRefused("Format widths above %d are not allowed" % MAX_WIDTH)




PRINTF = None


def check_printf(template):
    """Widths in a % template must be literal and bounded."""
    global PRINTF
    if PRINTF is None:
        import re as regex
        PRINTF = regex.compile(r"%(?:\([^)]*\))?[#0\- +]*(\*|\d+)?(?:\.(\*|\d+))?")
    text = template.decode("latin-1") if isinstance(template, bytes) else template
    for width, precision in PRINTF.findall(text):
        for number in (width, precision):
            if number == "*":
                raise ScriptRefused("Computed widths in % formatting are not allowed")
            if number and (len(number) > 6 or int(number) > MAX_WIDTH):
                raise ScriptRefused("Format widths above %d are not allowed" % MAX_WIDTH)


def memory_probe():
    """A function answering the editor process's memory in bytes (its peak where only that is known)."""
    try:
        import resource
        import sys
        scale = 1 if sys.platform == "darwin" else 1024
        return lambda: resource.getrusage(resource.RUSAGE_SELF).ru_maxrss * scale
    except ImportError:
        pass
    try:
        import ctypes
        from ctypes import wintypes

        class Counters(ctypes.Structure):
            _fields_ = [("cb", wintypes.DWORD), ("PageFaultCount", wintypes.DWORD)] + [
                (name, ctypes.c_size_t) for name in (
                    "PeakWorkingSetSize", "WorkingSetSize", "QuotaPeakPagedPoolUsage", "QuotaPagedPoolUsage",
                    "QuotaPeakNonPagedPoolUsage", "QuotaNonPagedPoolUsage", "PagefileUsage", "PeakPagefileUsage")]

        kernel32, psapi = ctypes.WinDLL("kernel32"), ctypes.WinDLL("psapi")
        kernel32.GetCurrentProcess.restype = wintypes.HANDLE
        psapi.GetProcessMemoryInfo.argtypes = [wintypes.HANDLE, ctypes.POINTER(Counters), wintypes.DWORD]
        counters = Counters()
        counters.cb = ctypes.sizeof(Counters)
        process = kernel32.GetCurrentProcess()

        def probe():
            psapi.GetProcessMemoryInfo(process, ctypes.byref(counters), counters.cb)
            return counters.PagefileUsage
        probe()
        return probe
    except Exception:
        return None


def matches_pattern(name, pattern):
    if pattern.endswith("*"):
        return name.startswith(pattern[:-1])
    return name == pattern


class ModuleView:
    """What a script holds in place of a module: the allowed members, as plain attributes, and nothing else.
    Reading a member needs no guard; anything else is refused, and the view cannot be changed."""

    def __init__(self, token, members):
        if token is not VIEW_TOKEN:
            raise ScriptRefused("Module views cannot be made by scripts")
        object.__getattribute__(self, "__dict__").update(members)

    def __setattr__(self, name, value):
        raise ScriptRefused("Modules cannot be changed: %s" % name)

    def __delattr__(self, name):
        raise ScriptRefused("Modules cannot be changed: %s" % name)

    def __repr__(self):
        return "<module view>"


def view_classes(guard):
    """The view classes of one guard. The guard lives only in their closures, so nothing on a view leads to
    it; a member outside the allow-list is refused like any other reach past the guard."""

    class StandardView(ModuleView):
        def __getattr__(self, name):
            guard.refuse("Module members outside the allow-list are not allowed: %s.%s"
                         % (guard.view_names.get(id(self), "?"), name))

    class UnrealView(ModuleView):
        def __getattr__(self, name):
            value = guard.unreal_member(name)
            object.__getattribute__(self, "__dict__")[name] = value
            return value

    return StandardView, UnrealView


VIEW_TOKEN = object()


class ScriptGuard:
    def __init__(self, rules, timeout_seconds, unreal_module, clock):
        self.rules = rules
        self.clock = clock
        self.deadline = clock() + float(timeout_seconds)
        self.memory = memory_probe()
        self.memory_limit = self.memory() + MAX_MEMORY if self.memory else None
        self.timeout_seconds = timeout_seconds
        self.closed = False
        self.refusal = None
        self.unreal = unreal_module
        self.script_classes = set()
        self.namespace = None
        self.decisions = {}
        self.refused_ids = {}
        self.class_patterns = []
        self.module_patterns = []
        self.refused_classes = []
        self.views = {}
        self.unreal_cache = {}
        self.class_views = {}  # id of a class view -> the class it stands for
        self.match_proxies = {}
        self.handed_types = set()  # ids of the classes the script was handed by name
        self.nameable_cache = {}
        self.depths = {}  # id of a nested tuple -> (the tuple, its depth)
        self.type_views = {}  # a class -> the view the script holds of it
        self.viewed_ids = set()  # ids of the classes in type_views
        self.module_view, self.unreal_view = view_classes(self)
        self.view_names = {}
        self.random_instance = None
        self.iter_depths = {}  # id of an iterator made of others -> (a weak reference to it, its depth)
        for name in UNSAFE_BUILTINS:
            value = getattr(builtins, name, None)
            if value is not None:
                self.refused_ids[id(value)] = value
        self.load_unreal_rules(rules.get("blockedUnrealMembers", []))
        self.builtins = self.make_builtins()
        for value in self.builtins.values():
            if isinstance(value, type):
                self.handed_types.add(id(value))
        for kind in (set, frozenset, dict):
            self.builtins[kind.__name__] = self.hashing_view(kind)
        self.make_fast_paths()

    # Rules ------------------------------------------------------------------------------------------------
    def load_unreal_rules(self, patterns):
        for pattern in patterns:
            parts = pattern.split(".")
            if parts[0] != "unreal":
                continue
            if len(parts) == 2:
                self.module_patterns.append(parts[1])
                for name in dir(self.unreal):
                    if matches_pattern(name, parts[1]):
                        value = getattr(self.unreal, name, None)
                        if value is not None:
                            self.refused_ids[id(value)] = value
                continue
            cls = getattr(self.unreal, parts[1], None)
            if not isinstance(cls, type):
                continue
            member = ".".join(parts[2:])
            self.class_patterns.append((cls, member))
            if member == "*":
                self.refused_classes.append(cls)
                self.refused_ids[id(cls)] = cls
                continue
            for name in dir(cls):
                if matches_pattern(name, member):
                    for value in (getattr(cls, name, None),) + tuple(
                            klass.__dict__.get(name) for klass in cls.__mro__):
                        if value is not None:
                            self.refused_ids[id(value)] = value

    def refuse(self, what):
        error = ScriptRefused(what)
        if self.refusal is None:
            self.refusal = error
        self.stop()
        raise error

    # Fast paths: the helpers a script calls most, as closures over what they read ---------------------------
    def make_fast_paths(self):
        guard = self
        left = TICK_EVERY
        slow_tick = self.slow_tick

        def tick():
            nonlocal left
            left -= 1
            if left <= 0:
                left = slow_tick()

        def stop():
            nonlocal left
            left = 0

        def ticked(value):
            nonlocal left
            left -= 1
            if left <= 0:
                left = slow_tick()
            return value

        self.tick, self.ticked, self.stop = tick, ticked, stop
        decisions = {}
        plain_values = {int, float, str, bool, type(None), tuple, list, dict, set}
        bad_types = BAD_TYPES
        refused_ids, viewed_ids = self.refused_ids, self.viewed_ids
        module_view, unreal_view = self.module_view, self.unreal_view
        slow_getattr = self.getattr
        real_getattr = getattr

        def fast_getattr(obj, name):
            kind = type(obj)
            if kind is module_view or kind is unreal_view:
                return real_getattr(obj, name) if name[:1] != "_" else slow_getattr(obj, name)
            allowed = decisions.get(kind)
            if allowed is None or name not in allowed:
                # Classes answer for their own members, so only instances share a decision by their type.
                if isinstance(obj, type) or kind in forwarding or kind.__module__ == "typing" or (
                        type(name) is not str) or name[:1] == "_" or name in REFUSED_NAMES or (
                        name in WRAPPED_METHODS) or (name == "obj" and isinstance(obj, AttributeError)):
                    return slow_getattr(obj, name)
                guard.check_unreal(obj, name)
                decisions.setdefault(kind, set()).add(name)
            value = real_getattr(obj, name)
            kind = type(value)
            if kind in plain_values:
                return value
            if kind in bad_types or id(value) in refused_ids or id(value) in viewed_ids:
                return guard.checked(value, name)
            return value

        small = 1 << 60
        # Objects whose members belong to another object: judged each time.
        forwarding = {super, SAFE_CLASSES_BY_NAME["super"]}

        def fast_mul(left_value, right_value):
            kind_left, kind_right = type(left_value), type(right_value)
            if kind_left is float or kind_right is float or (
                    kind_left is int and kind_right is int and -small < left_value < small
                    and -small < right_value < small):
                return left_value * right_value
            return guard.op_mul(left_value, right_value)

        def fast_add(left_value, right_value):
            kind_left = type(left_value)
            if kind_left is int or kind_left is float or (kind_left is str and type(right_value) is str and len(
                    left_value) + len(right_value) <= max_items):
                return left_value + right_value
            return guard.op_add(left_value, right_value)

        max_items = MAX_ITEMS
        operate = self.operate

        def fast_aug(operator_name, left_value, right_value):
            if operator_name == "Add":
                kind = type(left_value)
                if kind is int or kind is float:
                    return left_value + right_value
            return operate(operator_name, left_value, right_value)

        def fast_mod(left_value, right_value):
            kind = type(left_value)
            if kind is int or kind is float:
                return left_value % right_value
            return guard.op_mod(left_value, right_value)

        def fast_pow(base, exponent):
            if type(base) is float or type(exponent) is float:
                return base ** exponent
            return guard.op_pow(base, exponent)

        def judge(obj, name, value):
            """A value the script already read by a public name: refused like a guarded read would be."""
            kind = type(obj)
            if kind is module_view or kind is unreal_view:
                return value
            allowed = decisions.get(kind)
            if allowed is None or name not in allowed:
                if name == "obj" and isinstance(obj, AttributeError):
                    return None
                guard.check_unreal(obj, name)
                if not isinstance(obj, type) and kind not in forwarding and kind.__module__ != "typing":
                    decisions.setdefault(kind, set()).add(name)
            kind = type(value)
            if kind in plain_values:
                return value
            if kind in bad_types or id(value) in refused_ids or id(value) in viewed_ids:
                return guard.checked(value, name)
            return value

        self.fast_getattr, self.fast_mul, self.fast_mod, self.fast_pow = fast_getattr, fast_mul, fast_mod, fast_pow
        self.fast_add, self.fast_aug = fast_add, fast_aug
        self.judge = judge

    # Nesting ---------------------------------------------------------------------------------------------
    def unchained(self, value):
        """A value about to be held by an object the interpreter frees without its depth guard."""
        if type(value) in CHAINED_TYPES:
            self.too_big("%s inside %s" % (type_name(type(value)), "another such object"))
        return value

    def chained(self, iterator, sources):
        """An iterator that takes items from others: refused when such iterators nest deeper than
        MAX_NESTING. Known depths are held weakly, so no generator outlives its run because of them."""
        depth = 1
        for source in sources:
            known = self.iter_depths.get(id(source))
            if known is not None and known[0]() is source and known[1] >= depth:
                depth = known[1] + 1
        if depth > MAX_NESTING:
            self.too_big("iterators nested %d deep" % depth)
        if depth > 1 or sources:
            self.iter_depths[id(iterator)] = (weakref.ref(iterator), depth)
        return iterator

    def genexp(self, generator):
        return self.chained(generator, (generator.gi_frame.f_locals.get(".0"),))

    def key(self, value):
        if type(value) is slice:
            for bound in (value.start, value.stop, value.step):
                self.unchained(bound)
        return value

    def nest(self, value):
        """A tuple the script built, refused when tuples inside it nest deeper than MAX_NESTING."""
        depth = 1
        for item in value:
            if isinstance(item, tuple):
                inner = self.tuple_depth(item)
                if inner >= depth:
                    depth = inner + 1
        if depth > MAX_NESTING:
            self.too_big("tuples nested %d deep" % depth)
        if depth > 1:
            self.depths[id(value)] = (value, depth)
        return value

    def tuple_depth(self, value):
        known = self.depths.get(id(value))
        if known is not None and known[0] is value:
            return known[1]
        # A tuple made another way: looked into within a small budget, then remembered.
        budget = [NEST_LOOK]

        def look(item, level):
            deepest = level
            for inner in item:
                budget[0] -= 1
                if budget[0] < 0:
                    break
                if isinstance(inner, tuple):
                    seen = self.depths.get(id(inner))
                    if seen is not None and seen[0] is inner:
                        deepest = max(deepest, level + seen[1])
                    else:
                        deepest = max(deepest, look(inner, level + 1))
            return deepest

        depth = look(value, 1)
        if depth > 1:
            self.depths[id(value)] = (value, depth)
        return depth

    # Time and the end of the run ---------------------------------------------------------------------------
    def slow_tick(self):
        """Looks at the clock, and raises once the script is refused, timed out or measured."""
        if self.refusal is not None:
            raise self.refusal
        if self.closed:
            # A finaliser or a generator's finally block reached after the run: reported as the run's refusal.
            error = ScriptRefused("Script code cannot run after the run was measured")
            if self.refusal is None:
                self.refusal = error
            raise error
        if self.memory_limit is not None and self.memory() > self.memory_limit:
            self.refuse("The script used more than %d MiB of memory and was stopped." % (MAX_MEMORY >> 20))
        if self.clock() > self.deadline:
            self.refusal = ScriptTimeout(
                "The script did not finish within %s s and was stopped." % self.timeout_seconds)
            raise self.refusal
        return TICK_EVERY

    def close(self):
        self.closed = True
        self.stop()

    # Attribute access --------------------------------------------------------------------------------------
    def owner_of(self, obj):
        kind = type(obj)
        if issubclass(kind, super):
            # super() reaches the members of the bound object's own classes.
            bound = super.__dict__["__self_class__"].__get__(obj)
            return bound if isinstance(bound, type) else kind
        if kind.__module__ == "typing":
            # typing's aliases (Annotated[X, ...], Generic subclasses) hand attribute reads to their origin.
            try:
                origin = object.__getattribute__(obj, "__dict__").get("__origin__")
            except AttributeError:
                origin = None
            if isinstance(origin, type):
                return origin
        return obj if isinstance(obj, type) else kind

    def own_private(self, obj, name, writing=False):
        """A private name is allowed only where the script itself put it: its own objects and classes."""
        owner = self.owner_of(obj)
        if owner not in self.script_classes:
            if type(obj) is types.FunctionType and getattr(obj, "__globals__", None) is self.namespace:
                return not name.startswith("__")
            return name in NAMEDTUPLE_MEMBERS and issubclass(owner, tuple) and "_fields" in owner.__dict__
        if name.startswith("__") and name.endswith("__"):
            return name in DEFINABLE and not writing
        if isinstance(obj, type):
            for klass in type(obj).__mro__:
                if name in klass.__dict__:
                    return False  # the metaclass's own machinery (Enum's _convert_, say)
        else:
            try:
                if name in object.__getattribute__(obj, "__dict__"):
                    return True
            except AttributeError:
                pass
        for klass in owner.__mro__:
            if name in klass.__dict__:
                return klass in self.script_classes
        return writing  # not there yet: only the script's own write may put it there

    def owns(self, target):
        """The script's own classes and functions (what decorators may change)."""
        if isinstance(target, type):
            return target in self.script_classes
        return type(target) is types.FunctionType and getattr(target, "__globals__", None) is self.namespace

    def check_unreal(self, obj, name):
        owner = self.owner_of(obj)
        key = (owner, name)
        decision = self.decisions.get(key)
        if decision is None:
            decision = ""
            mro = owner.__mro__
            for cls, member in self.class_patterns:
                if cls in mro and matches_pattern(name, member):
                    decision = "%s.%s" % (cls.__name__, name)
                    break
            if not decision and any(matches_pattern(name, pattern) for pattern in self.module_patterns):
                # What the module refuses as a function (registering a callback) an editor object's method
                # of that name does too; a method of the script's own class by that name is its own.
                for klass in mro:
                    if name in klass.__dict__:
                        if klass not in self.script_classes and klass.__dict__.get("__module__") == "unreal":
                            decision = "%s.%s" % (type_name(klass), name)
                        break
            self.decisions[key] = decision
        if decision:
            self.refuse("Refused unreal member: unreal.%s" % decision)

    def checked(self, value, where):
        if type(value) in BAD_TYPES:
            self.refuse("Modules, frames and code cannot be reached: %s" % where)
        refused = self.refused_ids.get(id(value))
        if refused is not None and refused is value:
            if value is type:
                return self.builtins["type"]
            self.refuse("Refused object: %s" % where)
        if isinstance(value, type) and issubclass(value, type):
            return self.builtins["type"]
        if id(value) in self.viewed_ids:
            # A class the script holds as a view (dict, Counter, an enum base) is handed out as that view.
            return self.type_views.get(value, value)
        return value

    def readable(self, obj, name):
        if name[:1] == "_" and name not in DUNDER_READS:
            if not (isinstance(obj, super) and name in DEFINABLE) and not self.own_private(obj, name):
                return False
        return name not in REFUSED_NAMES

    def getattr(self, obj, name):
        if type(name) is not str:
            raise TypeError("attribute name must be a string")
        if name[:1] == "_" and name not in DUNDER_READS:
            if not (isinstance(obj, super) and name in DEFINABLE) and not self.own_private(obj, name):
                self.refuse("Private and dunder attributes are not allowed: %s" % name)
        if name in REFUSED_NAMES:
            self.refuse("Refused attribute: %s" % name)
        kind = type(obj)
        if kind is self.module_view or kind is self.unreal_view:
            return getattr(obj, name)
        if name == "obj" and isinstance(obj, AttributeError):
            # The interpreter puts there the object a lookup failed on: for the guard's own lookups, the real
            # class behind a view the script holds.
            return None
        if self.class_patterns:
            self.check_unreal(obj, name)
        value = getattr(obj, name)
        if name in OPERATOR_DUNDERS and type(value) is not types.MethodType:
            # A built-in's own operator reached as a method (super().__mul__, a str subclass's __format__):
            # the same check as the operator.
            subject = super.__dict__["__self__"].__get__(obj) if issubclass(kind, super) else obj
            return dunder_operator(self, subject, name, value)
        if name in WRAPPED_METHODS:
            # super() reaches the bound object's own methods: the rule is the one for that object.
            subject = super.__dict__["__self__"].__get__(obj) if issubclass(kind, super) else obj
            wrapped = WRAPPED_METHODS[name](self, subject, value)
            if wrapped is not None:
                return wrapped
        return self.checked(value, name)

    def unreal_member(self, name):
        cached = self.unreal_cache.get(name)
        if cached is not None:
            return cached
        if name[:1] == "_":
            self.refuse("Private members of modules are not allowed: unreal.%s" % name)
        for pattern in self.module_patterns:
            if matches_pattern(name, pattern):
                self.refuse("Refused unreal member: unreal.%s" % name)
        try:
            value = getattr(self.unreal, name)
        except AttributeError:
            # Raised afresh: the original carries the real module as its `obj`.
            raise AttributeError("module 'unreal' has no attribute %r" % name) from None
        for cls in self.refused_classes:
            if value is cls or (isinstance(value, type) and issubclass(value, cls)):
                self.refuse("Refused unreal member: unreal.%s" % name)
        value = self.checked(value, "unreal." + name)
        self.unreal_cache[name] = value
        return value

    def check_target(self, obj, name):
        kind = type(obj)
        if isinstance(obj, ModuleView):
            self.refuse("Modules cannot be changed: %s" % name)
        if name[:1] == "_" and (name.startswith("__") or not self.own_private(obj, name, writing=True)):
            self.refuse("Private and dunder attributes cannot be changed: %s" % name)
        if isinstance(obj, type) and obj not in self.script_classes:
            self.refuse("Classes of modules and of the editor cannot be changed: %s" % name)
        if kind in (types.FunctionType, types.BuiltinFunctionType, types.MethodType) and not (
                kind is types.FunctionType and getattr(obj, "__globals__", None) is self.namespace):
            self.refuse("Functions of modules and of the editor cannot be changed: %s" % name)
        if kind.__dict__.get("__module__") == "unreal" and not isinstance(obj, type) and callable(
                getattr(kind, name, None)) and not hasattr(getattr(kind, name), "__set__"):
            # An editor object's method shadowed on the object would be what the wrapper itself calls next.
            self.refuse("Methods of editor objects cannot be replaced: %s" % name)
        if not self.writable(obj):
            # Anything else shared with the editor session (an alias that writes through to its class, a
            # standard object) is not the script's to change.
            self.refuse("Objects the script did not make cannot be changed: %s" % name)
        if self.class_patterns:
            self.check_unreal(obj, name)

    def writable(self, obj):
        if isinstance(obj, type):
            return obj in self.script_classes
        kind = type(obj)
        if kind is types.FunctionType:
            return getattr(obj, "__globals__", None) is self.namespace
        if any(klass in self.script_classes for klass in kind.__mro__):
            return True
        # Editor objects the script was handed (an actor, a task): the editor judges their properties.
        return kind.__dict__.get("__module__") == "unreal" and not isinstance(obj, ModuleView)

    def setattr(self, obj, name, value):
        if type(name) is not str:
            raise TypeError("attribute name must be a string")
        self.check_target(obj, name)
        setattr(obj, name, value)

    def delattr(self, obj, name):
        if type(name) is not str:
            raise TypeError("attribute name must be a string")
        self.check_target(obj, name)
        delattr(obj, name)

    def augattr(self, obj, name, operator_name, value):
        current = self.getattr(obj, name)
        self.setattr(obj, name, self.operate(operator_name, current, value))

    def augitem(self, obj, key, operator_name, value):
        obj[key] = self.operate(operator_name, obj[key], value)

    def operate(self, operator_name, left, right):
        """An augmented assignment's operation, in place where the value has an in-place form."""
        kind = type(left)
        if operator_name == "Add" and (kind is int or kind is float):
            return left + right
        if operator_name == "Add" or operator_name == "Mult":
            (self.op_add if operator_name == "Add" else self.op_mul)(left, right, check_only=True)
        elif operator_name in SIZE_OPERATORS:
            return getattr(self, "op_" + SIZE_OPERATORS[operator_name])(left, right)
        return OPERATOR_FUNCTIONS[operator_name](left, right)

    # Sizes -------------------------------------------------------------------------------------------------
    def too_big(self, what):
        self.refuse("The script asked for a value too large to build: %s" % what)

    def op_mul(self, left, right, check_only=False):
        kind_left, kind_right = type(left), type(right)
        if kind_left is float or kind_right is float:
            return left * right
        if kind_left is int and kind_right is int:
            if left.bit_length() + right.bit_length() > MAX_INT_BITS:
                self.too_big("a product of %d bits" % (left.bit_length() + right.bit_length()))
            return None if check_only else left * right
        if isinstance(right, int) and hasattr(left, "__len__") and not isinstance(left, (int, float, complex)):
            if len(left) * right > MAX_ITEMS:
                self.too_big("%d items" % (len(left) * right))
        elif isinstance(left, int) and hasattr(right, "__len__") and not isinstance(right, (int, float, complex)):
            if len(right) * left > MAX_ITEMS:
                self.too_big("%d items" % (len(right) * left))
        return None if check_only else left * right

    def op_add(self, left, right, check_only=False):
        if not isinstance(left, (int, float, complex)) and hasattr(left, "__len__") and hasattr(right, "__len__"):
            try:
                size = len(left) + len(right)
            except TypeError:
                size = 0
            if size > MAX_ITEMS:
                self.too_big("%d items" % size)
        return None if check_only else left + right

    def op_pow(self, base, exponent, modulus=None, check_only=False):
        if modulus is None and isinstance(base, int) and isinstance(exponent, int) and exponent > 0:
            bits = abs(base).bit_length()
            if bits > 1 and (bits - 1) * exponent > MAX_INT_BITS:
                self.too_big("a power of about %d bits" % ((bits - 1) * exponent))
        if isinstance(modulus, int) and isinstance(exponent, int):
            # Modular powers cost the exponent's bits times a product of the modulus's size.
            if exponent.bit_length() * modulus.bit_length() > MAX_INT_BITS * 64:
                self.too_big("a modular power over %d bits" % modulus.bit_length())
        if check_only:
            return None
        return pow(base, exponent) if modulus is None else pow(base, exponent, modulus)

    def op_lshift(self, left, right):
        if isinstance(left, int) and isinstance(right, int) and left and left.bit_length() + right > MAX_INT_BITS:
            self.too_big("a shift to %d bits" % (left.bit_length() + right))
        return left << right

    def op_mod(self, left, right, check_only=False):
        if isinstance(left, (str, bytes, bytearray)):
            check_printf(left)
        elif isinstance(left, collections.UserString):
            check_printf(left.data)
        return None if check_only else left % right

    def format(self, value, conversion, spec):
        if conversion == 115:
            value = str(value)
        elif conversion == 114:
            value = repr(value)
        elif conversion == 97:
            value = ascii(value)
        check_spec(spec)
        return format(value, spec)

    # Imports -------------------------------------------------------------------------------------------------
    def import_module(self, name):
        if name not in self.rules.get("allowedImports", []):
            self.refuse("Import not allowed: %s" % name)
        view = self.views.get(name)
        if view is None:
            if name == "unreal":
                view = self.unreal_view(VIEW_TOKEN, {})
            else:
                view = self.standard_view(name)
            self.views[name] = view
            self.view_names[id(view)] = name
        return view

    def standard_view(self, name):
        import importlib
        module = importlib.import_module(name)
        members = {}
        for member in self.rules.get("moduleMembers", {}).get(name, []):
            if member.startswith("_") or not hasattr(module, member):
                continue
            value = getattr(module, member)
            if type(value) in BAD_TYPES:
                continue
            if name == "random" and isinstance(value, PLAIN_FUNCTIONS) and getattr(
                    value, "__self__", None) is getattr(module, "_inst", None):
                # The module's functions use one generator for the whole session: the script gets its own,
                # so its seed() changes nothing for later commands.
                if self.random_instance is None:
                    self.random_instance = random.Random()
                value = getattr(self.random_instance, member)
            value = SAFE_CLASSES.get(value, value) if isinstance(value, type) else value
            if name == "typing" and member in SAFE_TYPING:
                value = SAFE_TYPING[member]
            factory = WRAPPED_MEMBERS.get(name + "." + member)
            if factory is not None:
                value = factory(self, value)
            elif isinstance(value, type):
                self.handed_types.add(id(value))
                if issubclass(value, enum.Enum):
                    value = self.enum_view(value)
                elif value in (collections.Counter, collections.OrderedDict):
                    value = self.hashing_view(value)
                elif name == "itertools":
                    value = self.iterator_view(value)
            elif isinstance(value, PLAIN_FUNCTIONS) and name != "math":
                # math's functions work on numbers whose size the operators already bound, in constant time.
                value = wrap_call(self, value, name)
            members[member] = value
        return self.module_view(VIEW_TOKEN, members)

    def enum_view(self, real):
        """enum.Enum and its kin as the script holds them, with the functional form (Enum('Name', names))
        checked first."""
        guard = self

        def call(value, names=None, *rest, **options):
            if names is None and not rest:
                return real(value)
            if rest:
                raise TypeError("Enum() takes the class name and the names only")
            (items,), checked = guard.enum_arguments(names, options)
            return real(value, items, **checked)
        return self.class_view(real, call)

    def iterator_view(self, real):
        """itertools' classes as the script holds them: what they make is stepped with ticks, and chains
        of them are bounded like any iterators made of others."""
        guard = self

        def call(*args, **keywords):
            return guard.chained(guard.ticking(real(*args, **keywords)), args)
        return self.class_view(real, call)

    def hashing_view(self, real):
        """set, frozenset, dict and the standard mappings as the script holds them: a long input is hashed
        one item at a time between ticks, so keys that all collide cannot hold the editor in one C call."""
        guard = self

        def call(*args, **keywords):
            if args:
                args = (guard.flood_safe(args[0], issubclass(real, dict) and real is not collections.Counter),) + (
                    args[1:])
            return real(*args, **keywords)
        return self.class_view(real, call)

    def flood_map(self, mapping):
        """A mapping unpacked into a dict display, its items taken one at a time when it is long."""
        if isinstance(mapping, dict) and len(mapping) <= FLOOD_FREE:
            return mapping
        merged = {}
        for key in mapping.keys():
            self.tick()
            merged[key] = mapping[key]
        return merged

    def flood_safe(self, value, pairs):
        if isinstance(value, SIZED_PLAIN + (range, str, bytes)) and len(value) <= FLOOD_FREE:
            return value
        if pairs and hasattr(type(value), "keys"):
            return self.ticking(((key, value[key]) for key in value.keys()))
        if isinstance(value, ITERATOR_TYPES + SIZED_PLAIN + (range, str, bytes)) or hasattr(type(value), "__iter__"):
            return self.ticking(value)
        return value

    def class_view(self, real, call):
        """A class as the script holds it: the class itself for subclassing, instance checks, members and
        type() comparisons, with its calls made through `call`."""
        guard = self

        class ClassView:
            __slots__ = ()

            def __call__(self, *args, **keywords):
                return call(*args, **keywords)

            def __mro_entries__(self, bases):
                return (real,)

            def __instancecheck__(self, value):
                return isinstance(value, real)

            def __subclasscheck__(self, kind):
                return issubclass(kind, real)

            def __getattr__(self, name):
                if name[:1] == "_":
                    # Only standard code asking for its own protocol gets here (a script's own read of a
                    # private name was refused before): the view has none of them.
                    raise AttributeError(name)
                try:
                    return guard.getattr(real, name)
                except AttributeError:
                    # Raised afresh: the original carries the real class as its `obj`.
                    raise AttributeError("type object %r has no attribute %r" % (type_name(real), name)) from None

            def __getitem__(self, item):
                return real[item]

            def __repr__(self):
                return repr(real)

            def __eq__(self, other):
                return other is real or other is self

            def __hash__(self):
                return hash(real)

        view = ClassView()
        self.class_views[id(view)] = real
        self.type_views[real] = view
        self.viewed_ids.add(id(real))
        self.handed_types.add(id(real))
        return view

    def import_from(self, module, name):
        view = self.import_module(module)
        if name.startswith("_"):
            self.refuse("Private members of modules are not allowed: %s.%s" % (module, name))
        return self.getattr(view, name)

    # Classes and match patterns ---------------------------------------------------------------------------
    def build_class(self, body, name, *bases, **keywords):
        if "metaclass" in keywords:
            self.refuse("Metaclasses are not allowed")
        for base in bases:
            if isinstance(base, type) and issubclass(base, type):
                self.refuse("Metaclasses are not allowed: %s" % name)
            if isinstance(base, ModuleView) or (isinstance(base, type) and issubclass(base, ModuleView)):
                self.refuse("A module is not a class: %s" % name)
        cls = builtins.__build_class__(body, name, *bases, **keywords)
        if isinstance(cls, type):
            self.script_classes.add(cls)
            if issubclass(cls, enum.Enum):
                # The functional form (Kind('Name', names)) of the script's own enums is checked like enum.Enum's.
                guard = self

                def create(klass, class_name, names, **options):
                    (items,), checked = guard.enum_arguments(names, options)
                    return enum.EnumType._create_(klass, class_name, items, **checked)
                type.__setattr__(cls, "_create_", classmethod(create))
        return cls

    def enum_arguments(self, names, options):
        """The member list of an enum made by the functional form, refused when it plants private or special
        names (a finaliser, say) or is too long to build in bounded time."""
        if isinstance(names, str):
            items = names.replace(",", " ").split()
        elif isinstance(names, dict):
            items = list(dict.items(names)) if len(names) <= MAX_ENUM_MEMBERS else None
        else:
            items = []
            for item in names:
                self.tick()
                items.append(item)
                if len(items) > MAX_ENUM_MEMBERS:
                    break
        if items is None or len(items) > MAX_ENUM_MEMBERS:
            self.too_big("an enum of more than %d members" % MAX_ENUM_MEMBERS)
        for item in items:
            name = item if isinstance(item, str) else (item[0] if isinstance(item, (tuple, list)) and item else item)
            if type(name) is not str or name.startswith("_") or name in REFUSED_NAMES:
                self.refuse("Enum members need public names here: %r" % (name,))
        if options.get("type") is not None and not self.can_name(options["type"]):
            self.refuse("Enum mixins must be classes the script can name")
        options = dict(options)
        if options.get("module") is None:
            options["module"] = self.namespace["__name__"] if self.namespace else None
        elif options["module"] != (self.namespace or {}).get("__name__"):
            self.refuse("Enums are made in the script's own module here")
        return (items,), options

    # Names the script may hold -------------------------------------------------------------------------
    def can_name(self, klass):
        if klass in self.script_classes or id(klass) in self.handed_types:
            return True
        module = klass.__dict__.get("__module__")
        if module == "unreal" and not klass.__name__.startswith("_"):
            return not any(klass is cls or issubclass(klass, cls) for cls in self.refused_classes) and (
                id(klass) not in self.refused_ids)
        # Classes the standard factories made for the script (named tuples, functional enums).
        return self.namespace is not None and module == self.namespace["__name__"]

    def nameable(self, kind):
        """What type() answers: the object's class, or its nearest base the script could have named."""
        answer = self.nameable_cache.get(kind)
        if answer is None:
            answer = object
            if kind in HARMLESS_TYPES:
                answer = kind
            elif issubclass(kind, type):
                answer = self.builtins["type"]
            else:
                for klass in kind.__mro__:
                    if self.can_name(klass):
                        answer = klass
                        break
            answer = self.type_views.get(answer, answer)
            self.nameable_cache[kind] = answer
        return answer



    def matchclass(self, cls, names=(), positional=0):
        """The class of a class pattern. When the pattern reads attributes, the interpreter is handed a stand-in
        class whose instance check first makes every read of the pattern as a guarded read of the subject."""
        cls = self.class_views.get(id(cls), cls)
        if not isinstance(cls, type):
            return cls  # the interpreter refuses it with its own TypeError
        meta = type(cls)
        for klass in meta.__mro__:
            if "__match_args__" in klass.__dict__ or (klass is not type and "__instancecheck__" in klass.__dict__
                                                      and klass.__module__ not in SAFE_META_MODULES):
                self.refuse("Class patterns over this class are not allowed: %s" % cls.__name__)
        if not names and not positional:
            return cls
        match_args = None
        for klass in cls.__mro__:
            if "__match_args__" in klass.__dict__:
                match_args = klass.__dict__["__match_args__"]
                if type(match_args) is not tuple:
                    self.refuse("Class patterns need literal match arguments: %s" % cls.__name__)
                for name in match_args:
                    if type(name) is not str or name.startswith("_") or name in REFUSED_NAMES or (
                            name in WRAPPED_METHODS):
                        self.refuse("Class patterns cannot read %r" % (name,))
                break
        if match_args is None and issubclass(cls, MATCH_SELF):
            if names:
                self.refuse("Class patterns over built-in types take no keywords here: %s" % cls.__name__)
            return cls  # int(x) binds the subject itself and reads nothing
        reads = tuple(match_args[:positional]) if match_args else ()
        key = (cls, reads, names)
        proxy = self.match_proxies.get(key)
        if proxy is None:
            proxy = self.match_proxy(cls, reads + names, reads)
            self.match_proxies[key] = proxy
        return proxy

    def match_proxy(self, cls, reads, match_args):
        guard = self

        class MatchCheck(type):
            def __instancecheck__(proxy, subject):
                if not isinstance(subject, cls):
                    return False
                for name in reads:
                    try:
                        guard.getattr(subject, name)
                    except AttributeError:
                        return False
                return True

        return MatchCheck(cls.__name__, (), {"__match_args__": match_args, "__slots__": ()})

    # Builtins ---------------------------------------------------------------------------------------------
    def make_builtins(self):
        table = {name: getattr(builtins, name) for name in SAFE_BUILTINS if hasattr(builtins, name)}
        for name in dir(builtins):
            value = getattr(builtins, name)
            if isinstance(value, type) and issubclass(value, BaseException):
                table[name] = value
        table.update(SAFE_CLASSES_BY_NAME)
        guard = self

        def guarded_getattr(obj, name, *default):
            if type(name) is not str:
                raise TypeError("getattr(): attribute name must be string")
            if default:
                try:
                    return guard.getattr(obj, name)
                except AttributeError:
                    return default[0]
            return guard.getattr(obj, name)

        def guarded_hasattr(obj, name):
            # Asking is not reaching: a refused name only answers False.
            if type(name) is str and not guard.readable(obj, name):
                return False
            try:
                guard.getattr(obj, name)
            except AttributeError:
                return False
            return True

        def guarded_print(*args, sep=" ", end="\n", file=None, flush=False):
            sep = " " if sep is None else sep
            end = "\n" if end is None else end
            if type(sep) is not str or type(end) is not str:
                raise TypeError("sep and end must be str")
            out = sys.stdout
            for index, value in enumerate(args):
                # One argument at a time, so print(*huge) meets the clock and stops once the log is full.
                guard.tick()
                if getattr(out, "full", False):
                    break
                if index:
                    out.write(sep)
                if isinstance(value, SIZED_PLAIN) and len(value) > MAX_PRINTED_ITEMS:
                    value = "<%s of %d items>" % (type(value).__name__, len(value))
                out.write(value if type(value) is str else str(value))
            out.write(end)

        def guarded_type(*args):
            if len(args) != 1:
                guard.refuse("type() can only tell an object's class here")
            # Never a class the script could not name (a refused editor class, range, code or frame types);
            # a metaclass called with three arguments makes a class from any namespace.
            kind = type(args[0])
            answer = guard.nameable(kind)
            if answer is object and kind is not object:
                guard.refuse("type() cannot hand out this class: %s" % type_name(kind))
            return answer

        def guarded_round(number, ndigits=None):
            if ndigits is not None and isinstance(number, int) and isinstance(ndigits, int) and ndigits < 0 and (
                    -ndigits > number.bit_length() // 3 + 2):
                return 0  # rounding to more digits than the number has, without building 10 ** -ndigits
            if ndigits is not None and not isinstance(number, float) and isinstance(ndigits, int) and (
                    abs(ndigits) > MAX_WIDTH):
                guard.too_big("rounding to %d digits" % ndigits)
            return round(number) if ndigits is None else round(number, ndigits)

        def lazy(kind, tuples=False):
            # Iterators made in C are stepped through a ticking generator: each step meets the clock, and a
            # chain of them nests Python frames, which the interpreter bounds, instead of C calls.
            def make(*args, **keywords):
                return guard.chained(guard.ticking(kind(*args, **keywords), tuples), args)
            make.__name__ = kind.__name__
            return make

        def guarded_hash(value):
            if isinstance(value, tuple):
                guard.nest(value)
            return hash(value)

        def guarded_format(value, spec=""):
            check_spec(spec)
            return format(value, spec)

        def guarded_sum(iterable, /, start=0):
            if type(start) in PLAIN_NUMBERS:
                return sum(iterable, start)
            # Lists or texts added up copy the growing total at every step: added here with the size check.
            total = start
            for item in iterable:
                guard.tick()
                total = guard.op_add(total, item)
            return total

        def guarded_pow(base, exponent, modulus=None):
            return guard.op_pow(base, exponent, modulus)

        def sized(kind):
            def make(*args, **keywords):
                if args and isinstance(args[0], int) and args[0] > MAX_ITEMS:
                    guard.too_big("%s of %d bytes" % (kind.__name__, args[0]))
                return kind(*args, **keywords)
            make.__name__ = kind.__name__
            return make

        def guarded_range(*args):
            value = range(*args)
            return guard.ticking(value) if len(value) > MAX_RANGE else value

        def guarded_iter(*args):
            if len(args) == 2:
                return guard.ticking(iter(*args))
            return iter(*args)

        table.update({
            "getattr": guarded_getattr,
            "setattr": lambda obj, name, value: guard.setattr(obj, name, value),
            "delattr": lambda obj, name: guard.delattr(obj, name),
            "hasattr": guarded_hasattr,
            "print": guarded_print,
            "type": guarded_type,
            "round": guarded_round,
            "map": lazy(map),
            "filter": lazy(filter),
            "zip": lazy(zip, True),
            "enumerate": lazy(enumerate, True),
            "hash": guarded_hash,
            "format": guarded_format,
            "pow": guarded_pow,
            "sum": guarded_sum,
            "sorted": lambda iterable, /, *, key=None, reverse=False: guard.sorted(iterable, key, reverse),
            "slice": self.class_view(slice, lambda *args: slice(*(guard.unchained(value) for value in args))),
            "bytes": sized(bytes),
            "bytearray": sized(bytearray),
            "range": guarded_range,
            "iter": guarded_iter,
            "__build_class__": self.build_class,
        })
        return table

    def sorted(self, iterable, key=None, reverse=False):
        """sorted() that meets the clock: runs of SORT_FREE items are sorted in C, then merged one item at
        a time. The merge keeps equal items in their order, so the sort stays stable."""
        items = iterable if isinstance(iterable, list) else list(self.ticking(iterable))
        if len(items) <= SORT_FREE:
            return sorted(items, key=key, reverse=reverse)
        runs = []
        for start in range(0, len(items), SORT_FREE):
            self.tick()
            runs.append(sorted(items[start:start + SORT_FREE], key=key, reverse=reverse))
        return list(self.ticking(heapq.merge(*runs, key=key, reverse=reverse)))

    def ticking(self, iterable, tuples=False):
        if tuples:
            for item in iterable:
                self.tick()
                yield self.nest(item)
            return
        for item in iterable:
            self.tick()
            yield item

    def make_namespace(self, name):
        namespace = {"__name__": name, "__builtins__": self.builtins}
        helpers = {
            "getattr": self.fast_getattr, "setattr": self.setattr, "delattr": self.delattr,
            "augattr": self.augattr, "augitem": self.augitem, "import": self.import_module,
            "importfrom": self.import_from, "mul": self.fast_mul, "add": self.fast_add, "pow": self.fast_pow, "lshift": self.op_lshift,
            "mod": self.fast_mod, "format": self.format, "tick": self.tick, "ticked": self.ticked, "judge": self.judge,
            "nest": self.nest, "key": self.key, "flood": lambda value: self.flood_safe(value, False),
            "floodmap": self.flood_map, "genexp": self.genexp, "aug": self.fast_aug, "matchclass": self.matchclass, "holder": types.SimpleNamespace, "type": type, "int": int,
            "scalars": frozenset({int, float, str, bool, type(None)}),
        }
        for key, value in helpers.items():
            namespace[HELPER + key] = value
        namespace["unreal"] = self.import_module("unreal")
        self.namespace = namespace
        return namespace

    def compile(self, script):
        tree = ast.parse(script, filename="<script>", mode="exec")
        tree = Rewrite(tree).visit(tree)
        ast.fix_missing_locations(tree)
        return compile(tree, "<script>", "exec")


SAFE_META_MODULES = {"enum", "typing", "abc", "builtins"}
HARMLESS_TYPES = {type(None), type(Ellipsis), type(NotImplemented)}
MATCH_SELF = (bool, bytearray, bytes, dict, float, frozenset, int, list, set, str, tuple)
NAMEDTUPLE_MEMBERS = {"_asdict", "_replace", "_fields", "_make", "_field_defaults"}


# Standard members that are safe only with a check around them.
def wrap_update_wrapper(guard, real):
    @functools.wraps(real)
    def update_wrapper(wrapper, wrapped, assigned=functools.WRAPPER_ASSIGNMENTS, updated=functools.WRAPPER_UPDATES):
        if assigned != functools.WRAPPER_ASSIGNMENTS or updated != functools.WRAPPER_UPDATES:
            guard.refuse("functools.update_wrapper copies only its usual attributes here")
        if isinstance(wrapped, type) or isinstance(wrapped, ModuleView):
            guard.refuse("functools.update_wrapper wraps functions only")
        own_target(guard, wrapper, "functools.update_wrapper")
        return real(wrapper, wrapped)
    return update_wrapper


def wrap_wraps(guard, real):
    def wraps(wrapped, assigned=functools.WRAPPER_ASSIGNMENTS, updated=functools.WRAPPER_UPDATES):
        if assigned != functools.WRAPPER_ASSIGNMENTS or updated != functools.WRAPPER_UPDATES:
            guard.refuse("functools.wraps copies only its usual attributes here")
        if isinstance(wrapped, type) or isinstance(wrapped, ModuleView):
            guard.refuse("functools.wraps wraps functions only")
        decorate = real(wrapped)

        def apply(wrapper):
            own_target(guard, wrapper, "functools.wraps")
            return decorate(wrapper)
        return apply
    return wraps


def own_target(guard, target, what):
    if target is None or guard.owns(target):
        return
    guard.refuse("%s changes only the script's own classes and functions" % what)


def wrap_class_decorator(guard, real):
    name = "%s.%s" % (real.__module__, real.__name__)

    def decorate(cls=None, /, **keywords):
        if cls is None:
            def later(target):
                own_target(guard, target, name)
                return real(target, **keywords)
            return later
        own_target(guard, cls, name)
        return real(cls, **keywords)
    decorate.__name__ = real.__name__
    return decorate


def wrap_ticking(guard, real):
    def ticking(*args, **keywords):
        return guard.chained(guard.ticking(real(*args, **keywords)), args)
    ticking.__name__ = getattr(real, "__name__", "iterator")
    return ticking


def wrap_bounded(limit_of):
    def factory(guard, real):
        def bounded(*args, **keywords):
            size = limit_of(*args, **keywords)
            if size is not None and size > MAX_ITEMS:
                guard.too_big("%s of %d" % (getattr(real, "__name__", "call"), size))
            return real(*args, **keywords)
        bounded.__name__ = getattr(real, "__name__", "call")
        return bounded
    return factory


def wrap_result(guard, real):
    def checked(*args, **keywords):
        value = real(*args, **keywords)
        if isinstance(value, tuple):
            return tuple(guard.checked(item, real.__name__) for item in value)
        return guard.checked(value, real.__name__)
    checked.__name__ = real.__name__
    return checked


def wrap_prod(guard, real):
    def prod(iterable, *, start=1):
        result = start
        for item in iterable:
            guard.tick()
            result = guard.op_mul(result, item)
        return result
    return prod


def combinations_size(n=0, k=None, *rest):
    if not isinstance(n, int):
        return None
    if k is None:
        return n * 64
    return n * 64 if min(k, n - k) > 64 else None


def choices_size(*args, **keywords):
    k = keywords.get("k", 1)
    return k if isinstance(k, int) else None


ITERATOR_TYPES = (collections.abc.Iterator,)
PLAIN_FUNCTIONS = (types.FunctionType, types.BuiltinFunctionType, types.MethodType)
LOOPING_MODULES = {"random", "statistics"}  # functions that loop in Python over what they are given
LOOPING_CLASSES = (random.Random, statistics.NormalDist)


def wrap_call(guard, real, module):
    """A standard function as the script calls it: it meets the clock, an iterator it is handed is stepped
    through a ticking generator (C code consuming it meets the clock too), functions that loop in Python
    refuse inputs too long to finish in time, and what it answers is judged like any other reach."""
    limit = MAX_CALL_ITEMS if module in LOOPING_MODULES and getattr(real, "__name__", "") != "choice" else None
    lazy_result = module == "itertools"

    def tame(value):
        kind = type(value)
        if kind in PLAIN_SCALARS:
            return value
        if limit is not None and isinstance(value, SIZED_PLAIN + (str, bytes, range)) and len(value) > limit:
            guard.too_big("%s.%s over %d items" % (module, getattr(real, "__name__", "?"), len(value)))
        if isinstance(value, ITERATOR_TYPES) and kind is not types.GeneratorType:
            return guard.ticking(value)
        return value

    def call(*args, **keywords):
        guard.tick()
        args = tuple(tame(value) for value in args)
        if keywords:
            keywords = {key: tame(value) for key, value in keywords.items()}
        answer = real(*args, **keywords)
        if lazy_result and isinstance(answer, ITERATOR_TYPES):
            return guard.chained(guard.ticking(answer), args)
        if type(answer) is tuple:
            return tuple(guard.checked(item, getattr(real, "__name__", "?")) for item in answer)
        return guard.checked(answer, getattr(real, "__name__", "?"))
    call.__name__ = getattr(real, "__name__", "call")
    call.__doc__ = getattr(real, "__doc__", None)
    return call


def wrap_tee(guard, real):
    def tee(iterable, n=2):
        if not isinstance(n, int) or n > 4096:
            guard.too_big("tee into %r iterators" % (n,))
        return tuple(guard.ticking(part) for part in real(guard.ticking(iterable), n))
    return tee


def wrap_dataclass_reader(guard, real):
    """The dataclass readers read and copy attributes by field name: only the script's own dataclasses."""
    name = real.__name__

    def reader(obj, *args, **keywords):
        kind = obj if isinstance(obj, type) else type(obj)
        if not any(klass in guard.script_classes for klass in kind.__mro__):
            guard.refuse("dataclasses.%s reads only the script's own dataclasses" % name)
        return wrap_call(guard, real, "dataclasses")(obj, *args, **keywords)
    reader.__name__ = name
    return reader


def wrap_namedtuple(guard, real):
    def namedtuple(typename, field_names, *args, **keywords):
        names = field_names.replace(",", " ").split() if isinstance(field_names, str) else list(field_names)
        if len(names) > MAX_ENUM_MEMBERS:
            guard.too_big("a named tuple of %d fields" % len(names))
        if keywords.get("module") is not None:
            guard.refuse("Named tuples are made in the script's own module here")
        keywords["module"] = guard.namespace["__name__"]
        return real(typename, names, *args, **keywords)
    return namedtuple


try:
    from re import _parser as regex_parser
except ImportError:  # older interpreters
    import sre_parse as regex_parser
REPEATS = {regex_parser.MAX_REPEAT, regex_parser.MIN_REPEAT}
if hasattr(regex_parser, "POSSESSIVE_REPEAT"):
    REPEATS.add(regex_parser.POSSESSIVE_REPEAT)
REGEX_BUDGET = 10 ** 8  # backtracking steps a search may take
regex_costs = {}


def regex_repeats(pattern, flags=0):
    """How many unbounded repeats a pattern has in a row; refuses one that can backtrack exponentially:
    a repeat inside an unbounded repeat, or an alternation of overlapping branches inside one."""
    if isinstance(pattern, re.Pattern):
        pattern, flags = pattern.pattern, pattern.flags
    if not isinstance(pattern, (str, bytes)):
        return 0
    key = (pattern, flags)
    if key in regex_costs:
        found = regex_costs[key]
        if found is None:
            raise ScriptRefused("Regular expressions with nested or overlapping repeats are not allowed: %r"
                                % (pattern[:200],))
        return found
    try:
        parsed = regex_parser.parse(pattern, flags if isinstance(flags, int) else 0)
    except Exception:  # noqa: BLE001 -- re raises its own error when the script uses it
        return 0
    count = [0]

    def walk(items, inside, factor=1):
        # inside: within a repeat that can run a varying number of times, where any other varying repeat
        # makes the ways to match grow exponentially. factor: copies a fixed repeat makes of its body.
        for op, argument in items:
            if op in REPEATS:
                low, high, body = argument
                unbounded = high is regex_parser.MAXREPEAT or high > 1000
                varying = unbounded or (low != high and high > 1)
                if unbounded and not inside:
                    count[0] += factor
                if inside and (low != high or unbounded):
                    return False
                if not walk(body, inside or varying, factor if varying else factor * min(max(high, 1), 64)):
                    return False
            elif op is regex_parser.SUBPATTERN:
                if not walk(argument[-1], inside, factor):
                    return False
            elif op is regex_parser.BRANCH:
                branches = argument[1]
                if inside and not distinct_starts(branches):
                    return False
                if not all(walk(branch, inside, factor) for branch in branches):
                    return False
            elif op in (regex_parser.ASSERT, regex_parser.ASSERT_NOT):
                if not walk(argument[1], inside, factor):
                    return False
            elif op is regex_parser.GROUPREF_EXISTS:
                if not walk(argument[1], inside, factor) or (argument[2] and not walk(argument[2], inside, factor)):
                    return False
            elif op is regex_parser.GROUPREF and inside:
                return False
        return True

    safe = walk(list(parsed), False)
    if len(regex_costs) > 4096:
        regex_costs.clear()
    regex_costs[key] = count[0] if safe else None
    return regex_repeats(pattern, flags)


def distinct_starts(branches):
    firsts = set()
    for branch in branches:
        items = list(branch)
        if not items or items[0][0] is not regex_parser.LITERAL or items[0][1] in firsts:
            return False
        firsts.add(items[0][1])
    return True


def check_regex_text(guard, pattern, text, flags=0):
    repeats = regex_repeats(pattern, flags)
    if repeats >= 2 and isinstance(text, (str, bytes)):
        limit = int(REGEX_BUDGET ** (1.0 / (repeats + 1)))
        if len(text) > limit:
            guard.too_big("a search with %d repeats over %d characters (at most %d)" % (repeats, len(text), limit))


def wrap_regex(guard, real):
    """re's functions: the pattern is judged before it is compiled or searched."""
    name = real.__name__
    text_at = {"compile": None, "escape": None, "sub": 2, "subn": 2}.get(name, 1)

    def regex(pattern, *args, **keywords):
        guard.tick()
        flags = keywords.get("flags", 0)
        try:
            regex_repeats(pattern, flags)
        except ScriptRefused as refusal:
            guard.refuse(str(refusal))
        if text_at is not None:
            text = args[text_at - 1] if len(args) >= text_at else keywords.get("string")
            check_regex_text(guard, pattern, text, flags)
            if name in ("sub", "subn"):
                size = substitution_size(None, args[0] if args else keywords.get("repl"), text)
                if size is not None and size > MAX_ITEMS:
                    guard.too_big("%s of %d" % (name, size))
        return real(pattern, *args, **keywords)
    regex.__name__ = name
    return regex


def wrap_json_loads(guard, real):
    digits = re.compile(r"\d{%d}" % MAX_DIGITS)

    def loads(text, *args, **keywords):
        guard.tick()
        if isinstance(text, (str, bytes, bytearray)) and digits.search(
                text if isinstance(text, str) else bytes(text).decode("latin-1")):
            guard.too_big("a number of more than %d digits" % MAX_DIGITS)
        return real(text, *args, **keywords)
    loads.__name__ = "loads"
    return loads


def wrap_quantiles(guard, real):
    checked = wrap_call(guard, real, "statistics")

    def quantiles(data, *, n=4, method="exclusive"):
        if isinstance(n, int) and n > MAX_CALL_ITEMS:
            guard.too_big("quantiles of %d parts" % n)
        return checked(data, n=n, method=method)
    quantiles.__name__ = "quantiles"
    return quantiles


def wrap_json_dumps(guard, real):
    """json.dumps repeats its indent and separators for every value: they stay short."""
    def dumps(obj, *args, **keywords):
        guard.tick()
        indent, separators = keywords.get("indent"), keywords.get("separators")
        pieces = [indent] + (list(separators) if isinstance(separators, (tuple, list)) else [])
        for piece in pieces:
            if (isinstance(piece, int) and piece > MAX_WIDTH) or (isinstance(piece, str) and len(piece) > MAX_WIDTH):
                guard.too_big("json.dumps with an indent or separator over %d characters" % MAX_WIDTH)
        return real(obj, *args, **keywords)
    dumps.__name__ = "dumps"
    return dumps


def regex_method(guard, obj, method):
    if not isinstance(obj, re.Pattern) or not callable(method):
        return None
    name = getattr(method, "__name__", "")

    def searched(*args, **keywords):
        guard.tick()
        text_at = 1 if name in ("sub", "subn") else 0
        text = args[text_at] if len(args) > text_at else keywords.get("string")
        check_regex_text(guard, obj, text)
        if name in ("sub", "subn"):
            size = substitution_size(obj, *args, **keywords)
            if size is not None and size > MAX_ITEMS:
                guard.too_big("%s of %d" % (name, size))
        return method(*args, **keywords)
    return searched


def hashing_method(guard, obj, method, pairs):
    """Methods of sets and dicts that hash a whole input at once. The subclasses' own methods (Counter's,
    OrderedDict's) read a mapping by its items, so only other inputs are stepped for them."""
    owner = obj if isinstance(obj, type) else type(obj)
    if not issubclass(owner, (set, frozenset, dict)) or not callable(method):
        return None
    exact = owner in (set, frozenset, dict)
    pairs = pairs and owner is dict

    def stepped(value):
        if not exact and hasattr(type(value), "keys"):
            return value
        return guard.flood_safe(value, pairs)

    def hashed(*args, **keywords):
        return method(*(stepped(value) for value in args), **keywords)
    return hashed


def elements_method(guard, obj, method):
    if not isinstance(obj, collections.Counter) or not callable(method):
        return None
    return lambda *args, **keywords: guard.ticking(method(*args, **keywords))


def big_number_bits(name):
    """Estimated bits of what math's combinatorial functions would build."""
    def size(n=0, k=None, *rest):
        if not isinstance(n, int) or n < 2:
            return None
        if name == "factorial":
            bits = n * n.bit_length()
        elif k is None:
            bits = n * n.bit_length()
        elif not isinstance(k, int) or k < 0 or k > n:
            return None
        else:
            bits = (min(k, n - k) if name == "comb" else k) * n.bit_length()
        return MAX_ITEMS + bits if bits > MAX_INT_BITS else None
    return size


WRAPPED_MEMBERS = {
    "functools.update_wrapper": wrap_update_wrapper,
    "functools.wraps": wrap_wraps,
    "dataclasses.dataclass": wrap_class_decorator,
    "functools.total_ordering": wrap_class_decorator,
    "typing.final": wrap_class_decorator,
    "typing.runtime_checkable": wrap_class_decorator,
    "itertools.count": wrap_ticking,
    "itertools.cycle": wrap_ticking,
    "itertools.repeat": wrap_ticking,
    "itertools.product": wrap_ticking,
    "itertools.permutations": wrap_ticking,
    "itertools.combinations": wrap_ticking,
    "itertools.combinations_with_replacement": wrap_ticking,
    "itertools.accumulate": wrap_ticking,
    "math.factorial": wrap_bounded(big_number_bits("factorial")),
    "math.comb": wrap_bounded(big_number_bits("comb")),
    "math.perm": wrap_bounded(big_number_bits("perm")),
    "itertools.tee": wrap_tee,
    "dataclasses.fields": wrap_dataclass_reader,
    "dataclasses.asdict": wrap_dataclass_reader,
    "dataclasses.astuple": wrap_dataclass_reader,
    "dataclasses.replace": wrap_dataclass_reader,
    "collections.namedtuple": wrap_namedtuple,
    "json.loads": wrap_json_loads,
    "json.dumps": wrap_json_dumps,
    "functools.cmp_to_key": lambda guard, real: wrap_call(guard, lambda compare: real(guard.unchained(compare)),
                                                          "functools"),
    "statistics.quantiles": wrap_quantiles,
    "math.prod": wrap_prod,
    # The lcm of numbers without common factors is their product, so their sizes add up.
    "math.lcm": wrap_bounded(lambda *numbers: MAX_ITEMS + 1 if len(numbers) > 4096 or sum(
        number.bit_length() for number in numbers if isinstance(number, int)) > MAX_INT_BITS else None),
    "random.choices": wrap_bounded(choices_size),
    "re.sub": wrap_regex,
    "re.subn": wrap_regex,
    "re.compile": wrap_regex,
    "re.search": wrap_regex,
    "re.match": wrap_regex,
    "re.fullmatch": wrap_regex,
    "re.split": wrap_regex,
    "re.findall": wrap_regex,
    "re.finditer": wrap_regex,
    "typing.get_origin": wrap_result,
    "typing.get_args": wrap_result,
    "typing.cast": wrap_result,
}


def bounded_method(limit_of):
    def wrap(guard, obj, method):
        if not callable(method):
            return None

        def bounded(*args, **keywords):
            size = limit_of(obj, *args, **keywords)
            if size is not None and size > MAX_ITEMS:
                guard.too_big("%d items" % size)
            return method(*args, **keywords)
        return bounded
    return wrap


def substitution_size(obj, repl=None, text=None, *rest, **keywords):
    """re.sub can put its replacement at every position of the text."""
    if isinstance(repl, (str, bytes)) and isinstance(text, (str, bytes)):
        return (len(text) + 1) * max(len(repl), 1)
    return None


def join_method(guard, obj, method):
    """A join builds its text in one C call: the pieces are gathered first, with ticks, and measured."""
    if not isinstance(obj, (str, bytes, bytearray)) or not callable(method):
        return None

    def joined(items=(), *rest):
        if not isinstance(items, (list, tuple)):
            items = list(guard.ticking(items))
        size = join_size(obj, items)
        if size is not None and size > MAX_ITEMS:
            guard.too_big("%d items" % size)
        return method(items, *rest)
    return joined


def sort_method(guard, obj, method):
    if not isinstance(obj, list) or not callable(method):
        return None

    def sort(*, key=None, reverse=False):
        if len(obj) <= SORT_FREE:
            return method(key=key, reverse=reverse)
        obj[:] = guard.sorted(obj, key=key, reverse=reverse)
        return None
    return sort


def join_size(obj, items=(), *rest):
    if isinstance(obj, (str, bytes, bytearray)) and isinstance(items, (list, tuple)):
        return len(obj) * len(items) + sum(len(item) for item in items if isinstance(item, (str, bytes, bytearray)))
    return None


def padding_size(obj, width=0, *rest, **keywords):
    return width if isinstance(width, int) else None


def replace_size(obj, old=None, new=None, count=-1, *rest):
    if isinstance(obj, (str, bytes, bytearray)) and isinstance(old, type(obj)) and isinstance(new, type(obj)):
        found = obj.count(old) if count < 0 else min(count, obj.count(old))
        if not old:
            found = len(obj) + 1
        return len(obj) + found * (len(new) - len(old))
    return None


def tabs_size(obj, tabsize=8, *rest):
    if isinstance(obj, (str, bytes, bytearray)) and isinstance(tabsize, int):
        return len(obj) + obj.count("\t" if isinstance(obj, str) else b"\t") * tabsize
    return None


def bytes_length(obj, length=1, *rest, **keywords):
    return keywords.get("length", length) if isinstance(keywords.get("length", length), int) else None


def translate_size(obj, table=None, *rest):
    """str.translate can put a long replacement in place of every character."""
    if not isinstance(obj, (str, bytes, bytearray)) or not isinstance(table, dict):
        return None
    longest = 1
    for value in dict.values(table):
        if isinstance(value, str) and len(value) > longest:
            longest = len(value)
    return len(obj) * longest


def extend_size(obj, items=(), *rest):
    if isinstance(obj, (list, bytearray, collections.deque, collections.UserList)) and isinstance(
            items, SIZED_PLAIN + (str, bytes, bytearray, range, collections.UserList)):
        return len(obj) + len(items)
    return None


def looping_method(guard, obj, method):
    """Methods of the random generators and distributions loop in Python over what they are given, or
    build as many values as asked: bounded like the modules' own functions."""
    if not callable(method) or not (isinstance(obj, LOOPING_CLASSES) or (
            isinstance(obj, type) and issubclass(obj, LOOPING_CLASSES))):
        return None
    name = getattr(method, "__name__", "")
    checked = wrap_call(guard, method, "random")
    keyword, position = LOOPING_COUNTS.get(name, (None, None))

    def counted(*args, **keywords):
        count = keywords.get(keyword) if keyword else None
        if count is None and position is not None and len(args) > position:
            count = args[position]
        if isinstance(count, int) and count > MAX_CALL_ITEMS:
            guard.too_big("%s of %d values" % (name, count))
        return checked(*args, **keywords)
    return counted


# How many values the generators' and distributions' methods are asked to build: keyword, position.
LOOPING_COUNTS = {"samples": ("n", 0), "quantiles": ("n", None), "choices": ("k", None)}


def bits_size(obj, k=0, *rest):
    return k // 8 if isinstance(k, int) else None


TEMPLATES = (str, collections.UserString)


def wrap_format_method(guard, obj, method):
    if not isinstance(obj, TEMPLATES) and not (isinstance(obj, type) and issubclass(obj, TEMPLATES)):
        return None
    mapping = getattr(method, "__name__", "") == "format_map"

    def safe_format(*args, **keywords):
        if isinstance(obj, type):
            template, args = (args[0], args[1:]) if args else ("", ())
        else:
            template = obj
        if isinstance(template, collections.UserString):
            template = template.data
        if not isinstance(template, str):
            raise TypeError("format needs a str template")
        formatter = GuardedFormatter(guard)
        if mapping:
            return formatter.vformat(template, (), args[0])
        return formatter.vformat(template, args, keywords)
    return safe_format


class GuardedFormatter(string.Formatter):
    """str.format as the guard sees it: every field's attribute chain and every spec is checked."""

    def __init__(self, guard):
        self.guard = guard

    def get_field(self, field_name, args, kwargs):
        first, rest = _string.formatter_field_name_split(field_name)
        obj = self.get_value(first, args, kwargs)
        for is_attribute, key in rest:
            if not is_attribute and isinstance(key, str) and key.startswith("__"):
                self.guard.refuse("Format fields cannot index by dunder keys: %s" % key)
            obj = self.guard.getattr(obj, key) if is_attribute else obj[key]
        return obj, first

    def format_field(self, value, format_spec):
        check_spec(format_spec)
        return format(value, format_spec)


OPERATOR_DUNDERS = {
    "__add__": "add", "__radd__": "add", "__iadd__": "add", "__mul__": "mul", "__rmul__": "mul",
    "__imul__": "mul", "__mod__": "mod", "__pow__": "pow", "__format__": "spec",
}


def dunder_operator(guard, subject, name, method):
    check = OPERATOR_DUNDERS[name]

    def operated(*args):
        if len(args) == 1:
            other = args[0]
            if check == "add":
                guard.op_add(*((other, subject) if name == "__radd__" else (subject, other)), check_only=True)
            elif check == "mul":
                guard.op_mul(subject, other, check_only=True)
            elif check == "pow":
                guard.op_pow(subject, other, check_only=True)
            elif check == "mod":
                guard.op_mod(subject, other, check_only=True)
            elif isinstance(other, str):
                check_spec(other)
        return method(*args)
    operated.__name__ = name
    return operated


def wrap_register(guard, obj, method):
    if getattr(method, "__func__", None) is abc.ABCMeta.register and not guard.owns(obj):
        guard.refuse("register changes the standard abstract classes for everyone")
    return None


WRAPPED_METHODS = {
    "register": wrap_register,
    "format": wrap_format_method,
    "format_map": wrap_format_method,
    "ljust": bounded_method(padding_size),
    "rjust": bounded_method(padding_size),
    "center": bounded_method(padding_size),
    "zfill": bounded_method(padding_size),
    "expandtabs": bounded_method(tabs_size),
    "replace": bounded_method(replace_size),
    "join": lambda guard, obj, method: join_method(guard, obj, method),
    "sort": lambda guard, obj, method: sort_method(guard, obj, method),
    "sub": lambda guard, obj, method: regex_method(guard, obj, method) or bounded_method(substitution_size)(
        guard, obj, method),
    "subn": lambda guard, obj, method: regex_method(guard, obj, method) or bounded_method(substitution_size)(
        guard, obj, method),
    "search": regex_method,
    "match": regex_method,
    "fullmatch": regex_method,
    "findall": regex_method,
    "finditer": regex_method,
    "split": regex_method,
    "scanner": regex_method,
    "elements": elements_method,
    "from_iterable": lambda guard, obj, method: (lambda iterable: guard.chained(
        guard.ticking(method(iterable)), (iterable,) + (tuple(iterable[:NEST_LOOK]) if isinstance(
            iterable, (list, tuple)) else ()))) if obj is itertools.chain else None,
    "update": lambda guard, obj, method: hashing_method(guard, obj, method, True),
    "fromkeys": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "union": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "intersection": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "difference": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "symmetric_difference": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "intersection_update": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "difference_update": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "symmetric_difference_update": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "issubset": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "issuperset": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "isdisjoint": lambda guard, obj, method: hashing_method(guard, obj, method, False),
    "to_bytes": bounded_method(bytes_length),
    "getrandbits": bounded_method(bits_size),
    "from_bytes": bounded_method(lambda obj, data=b"", *rest, **keywords: (
        MAX_ITEMS + 1 if isinstance(data, (bytes, bytearray)) and len(data) * 8 > MAX_INT_BITS else None)),
    "randbytes": bounded_method(padding_size),
    "translate": bounded_method(translate_size),
    "extend": bounded_method(extend_size),
    "shuffle": lambda guard, obj, method: looping_method(guard, obj, method),
    "sample": lambda guard, obj, method: looping_method(guard, obj, method),
    "choices": lambda guard, obj, method: looping_method(guard, obj, method),
    "samples": lambda guard, obj, method: looping_method(guard, obj, method),
    "quantiles": lambda guard, obj, method: looping_method(guard, obj, method),
    "from_samples": lambda guard, obj, method: looping_method(guard, obj, method),
}


class BoundedText(io.StringIO):
    """What the script prints, kept to its first MAX_LOG_CHARS characters."""

    full = False

    def write(self, text):
        room = MAX_LOG_CHARS - self.tell()
        if room > 0:
            io.StringIO.write(self, str(text)[:room])
        else:
            self.full = True
        return len(text)


def plain_copy(guard, value):
    """The run's answer as plain data, copied by the wrapper's own code while the guard still runs: exact
    built-in values only (a subclass is read through the built-in's own methods, never its overrides),
    finite numbers, bounded nesting, count and text. Anything else is its class name."""
    budget = [MAX_RESULT_ITEMS, MAX_LOG_CHARS]

    def copy(item, depth):
        guard.tick()
        budget[0] -= 1
        if budget[0] < 0:
            guard.refuse("The script's answer holds more than %d values." % MAX_RESULT_ITEMS)
        kind = type(item)
        if item is None or kind is bool:
            return item
        if kind is int:
            # Written as digits, a huge number would fail the answer's serialisation.
            return item if item.bit_length() <= MAX_ANSWER_INT_BITS else "<int of %d bits>" % item.bit_length()
        if kind is float:
            return item if math.isfinite(item) else repr(item)
        if isinstance(item, str):
            text = str.__str__(item)
            if len(text) > budget[1]:
                text = text[:max(budget[1], 0)]
            budget[1] -= len(text)
            return text
        if depth >= MAX_DEPTH:
            guard.refuse("The script's answer is nested deeper than %d levels." % MAX_DEPTH)
        if isinstance(item, dict):
            return {key_text(key): copy(entry, depth + 1) for key, entry in dict.items(item)}
        if isinstance(item, (list, tuple)):
            base = list if isinstance(item, list) else tuple
            return [copy(entry, depth + 1) for entry in base.__iter__(item)]
        if isinstance(item, int):
            return copy(int.__index__(item), depth)
        if isinstance(item, float):
            return copy(float.__float__(item), depth)
        return "<%s>" % type_name(kind)

    def key_text(key):
        kind = type(key)
        if kind is str:
            # Keys share the answer's budget of text with its values.
            text = key[:max(budget[1], 0)]
            budget[1] -= len(text)
            return text
        if kind is int and key.bit_length() > MAX_ANSWER_INT_BITS:
            return "<int of %d bits>" % key.bit_length()
        if key is None or kind in (bool, int):
            return json.dumps(key)
        if kind is float and math.isfinite(key):
            return repr(key)
        return "<%s>" % type_name(kind)

    return copy(value, 0)


def type_name(kind):
    name = type.__dict__["__name__"].__get__(kind)
    return name[:100]


def describe_error(error):
    """A failure as the host reads it: the chained causes (at most MAX_CHAIN, oldest first), each with the
    script's lines and its notes, and the failure itself on the last line. Only the wrapper's own code runs:
    the message comes from the exception's arguments, never from a method the script could override."""
    chain, seen, current = [], set(), error
    while current is not None and len(chain) < MAX_CHAIN and id(current) not in seen:
        seen.add(id(current))
        chain.append(current)
        cause = BaseException.__dict__["__cause__"].__get__(current)
        context = BaseException.__dict__["__context__"].__get__(current)
        suppressed = BaseException.__dict__["__suppress_context__"].__get__(current)
        current = cause if cause is not None else (None if suppressed else context)
    lines = []
    if current is not None:
        lines.append("(earlier causes left out)")
    for index, failure in enumerate(reversed(chain)):
        if index:
            lines.append("The above exception led to the following one:")
        trace = BaseException.__dict__["__traceback__"].__get__(failure)
        frames = []
        while trace is not None and len(frames) < 200:
            frames.append((trace.tb_frame.f_code.co_filename, trace.tb_lineno, trace.tb_frame.f_code.co_name))
            trace = trace.tb_next
        if len(frames) > MAX_FRAMES:
            frames = frames[:MAX_FRAMES // 2] + [("...", 0, "...")] + frames[-MAX_FRAMES // 2:]
        for filename, line, function in frames:
            lines.append('  File "%s", line %d, in %s' % (filename[:200], line, function[:100]))
        try:
            notes = object.__getattribute__(failure, "__dict__").get("__notes__")
        except AttributeError:
            notes = None
        if type(notes) is list:
            for note in notes[:MAX_NOTES]:
                if type(note) is str:
                    lines.append(note[:MAX_MESSAGE])
            if len(notes) > MAX_NOTES:
                lines.append("(%d more notes left out)" % (len(notes) - MAX_NOTES))
        lines.append(error_line(failure))
    text = "\n".join(lines)
    if len(text) > MAX_ERROR_CHARS:
        text = text[:MAX_ERROR_CHARS // 4] + "\n...\n" + text[-(MAX_ERROR_CHARS * 3 // 4):]
    return text + "\n"


def error_line(failure):
    name = type_name(type(failure))
    args = BaseException.__dict__["args"].__get__(failure)
    if isinstance(failure, SyntaxError) and len(args) == 2 and type(args[0]) is str:
        where = args[1][1] if isinstance(args[1], tuple) and len(args[1]) > 1 else "?"
        return "%s: %s (line %s)" % (name, args[0][:MAX_MESSAGE], where)
    parts = [argument_text(argument, isinstance(failure, KeyError)) for argument in args[:8]]
    if not parts:
        return name
    message = parts[0] if len(parts) == 1 else "(%s)" % ", ".join(parts)
    return "%s: %s" % (name, message[:MAX_MESSAGE])


def argument_text(argument, quoted):
    kind = type(argument)
    if kind is str:
        return repr(argument[:MAX_MESSAGE]) if quoted else argument[:MAX_MESSAGE]
    if kind in (int, float, bool) or argument is None:
        return repr(argument) if kind is not int or argument.bit_length() < 1000 else "<a large int>"
    return "<%s>" % type_name(kind)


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
    error = None
    captured = BoundedText()
    guard = namespace = None
    try:
        rules = job.get("guard")
        if not isinstance(rules, dict):
            raise ScriptRefused("The job carries no guard rules, so the script was not run.")
        guard = ScriptGuard(rules, envelope["timeoutSeconds"], unreal, time.monotonic)
        namespace = guard.make_namespace("Ombrelux_script")
        code = guard.compile(job["script"])
        with contextlib.redirect_stdout(captured):
            try:
                exec(code, namespace)
                entry = namespace.get("run")
                if not callable(entry):
                    raise ScriptRefused("The script defines no run() for the host to call.")
                result["returned"] = plain_copy(guard, entry())
            finally:
                # From here every tick of script code raises: a finaliser, a generator's finally block or a
                # callback of the script that the collection below reaches does nothing.
                guard.close()
                entry = None
                # The script's own names go first and the helpers last, so a finaliser reached meanwhile still
                # finds the closed guard's tick, which stops it.
                for name in [name for name in namespace if not name.startswith(HELPER)]:
                    namespace.pop(name, None)
    except BaseException as failure:  # noqa: B036 -- a script that exits must still be measured and rolled back
        error = describe_error(failure)
        failure = None
    # One collection, with the guard closed and the failure's frames gone: finalisers and suspended generators
    # of the script end here and do nothing. A large heap makes each collection costly, so there is one.
    gc.collect()
    if namespace is not None:
        namespace.clear()
    if guard is not None and guard.refusal is not None:
        line = error_line(guard.refusal)
        if error is None:
            error = line + "\n"
        elif not error.rstrip().endswith(line):
            error += line + "\n"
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


def record_text(record):
    """The record as JSON the host can parse (no NaN or Infinity); what the script contributed goes first
    when it cannot be written."""
    try:
        return json.dumps(record, allow_nan=False)
    except (TypeError, ValueError) as failure:
        reason = error_line(failure)
    if record.get("returned") is not None or record.get("log"):
        record = dict(record, returned=None, log=[], ok=False, error=((record.get("error") or "") + (
            "\nThe script's answer could not be written: %s" % reason)).strip())
        try:
            return json.dumps(record, allow_nan=False)
        except (TypeError, ValueError) as failure:
            reason = error_line(failure)
    return json.dumps({"schema": 1, "runId": record.get("runId"), "mode": record.get("mode"), "ok": False,
                       "oversized": False, "error": "The result could not be written: %s" % reason})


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
    text = record_text(record)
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
