"""Screens an editor script without running it.

Reads a JSON job on standard input (the script and the rules), parses the script's syntax tree and writes a
JSON report on standard output. Nothing of the script is executed or imported here; only the standard
modules the rules allow are imported, so that what a script reaches through them can be judged.

The screen judges names by what they resolve to, not by how they are spelled: an allowed module offers
only the members on its allow-list (any other member, and any module reached through another module's
attributes, is refused), and unreal members are resolved through every alias and import form before the
refused list is applied. It also refuses what would get around its own rules: dunder attributes,
reflection with computed names, frame and code introspection, string annotations that typing would
evaluate, and aliases of the unreal module or of classes with refused members. The wrapper guards the
script again at run time, where names built while it runs are seen.
"""
import ast
import collections
import _string
import importlib
import json
import string
import sys
import types


def matches_member(name, pattern):
    if pattern.endswith("*"):
        return name.startswith(pattern[:-1])
    return name == pattern


def dotted(node):
    """The dotted name of a Name/Attribute chain, or None when the chain has another root."""
    parts = []
    while isinstance(node, ast.Attribute):
        parts.append(node.attr)
        node = node.value
    if isinstance(node, ast.Name):
        parts.append(node.id)
        return ".".join(reversed(parts))
    return None


def is_dunder(name):
    return len(name) > 4 and name.startswith("__") and name.endswith("__")


def is_sunder(name):
    """Enum's internal hooks (_convert_ reads and rewrites any module by name)."""
    return len(name) > 2 and name[0] == name[-1] == "_" and name[1] != "_" and name[-2] != "_"


# Methods a script may define on its own classes (and call, as super().__init__() does); every other dunder
# name or attribute is refused.
DEFINABLE_DUNDERS = {
    "__init__", "__post_init__", "__repr__", "__str__", "__eq__", "__ne__", "__hash__", "__lt__", "__le__",
    "__gt__", "__ge__", "__len__", "__iter__", "__next__", "__contains__", "__getitem__", "__setitem__",
    "__delitem__", "__call__", "__enter__", "__exit__", "__bool__", "__add__", "__sub__", "__mul__",
    "__truediv__", "__floordiv__", "__mod__", "__neg__", "__pos__", "__abs__", "__radd__", "__rsub__",
    "__rmul__", "__iadd__", "__isub__", "__imul__", "__format__",
}
# Dunder names a script may read: the module's own name (`if __name__ == "__main__":`) and a class's.
READABLE_DUNDERS = {"__name__", "__qualname__", "__doc__"}
REFLECTION = {"getattr", "setattr", "delattr", "hasattr"}
# Frames, code objects and tracebacks lead to any module's globals and builtins without a dunder.
INTROSPECTION = {
    "f_back", "f_builtins", "f_code", "f_globals", "f_locals", "f_trace",
    "gi_frame", "gi_code", "cr_frame", "cr_code", "ag_frame", "ag_code", "tb_frame", "tb_next",
}
# Standard members that evaluate text as code (singledispatch's register evaluates annotations, which may be
# text held in a variable).
EVALUATING_MEMBERS = {
    "typing.get_type_hints", "typing.ForwardRef", "functools.singledispatch", "functools.singledispatchmethod",
}
# Standard members that rewrite another module's namespace.
MODULE_CHANGING_MEMBERS = {"enum.global_enum"}
# Members that evaluate text on whatever object holds them: a ForwardRef reached through typing.get_args.
EVALUATING_ATTRIBUTES = {"_evaluate"}
# Editor members that run code or call any editor function by name, on any receiver (an object found by path
# stands for a refused class without naming it).
CODE_RUNNING_MEMBERS = {"call_method", "execute_python_command", "execute_python_command_ex"}
# Standard members that copy attributes named by the caller.
ATTRIBUTE_COPIERS = {"functools.wraps": 1, "functools.update_wrapper": 2}
# Methods that change a container the script built itself; allowed in read-only mode on such containers.
CONTAINER_CHANGES = {
    "append", "extend", "insert", "pop", "remove", "clear", "update", "sort", "reverse", "add", "discard",
    "setdefault", "popitem", "appendleft", "popleft", "extendleft", "rotate", "difference_update",
    "intersection_update", "symmetric_difference_update",
}
# Methods of str, bytes, lists, dicts and sets that only read.
PLAIN_READS = {
    "join", "split", "rsplit", "splitlines", "strip", "lstrip", "rstrip", "lower", "upper", "title",
    "capitalize", "casefold", "startswith", "endswith", "find", "rfind", "index", "rindex", "count", "replace",
    "format", "isdigit", "isalpha", "isalnum", "isspace", "islower", "isupper", "partition", "rpartition",
    "zfill", "ljust", "rjust", "center", "encode", "decode", "keys", "values", "items", "get", "copy", "union",
    "intersection", "difference", "symmetric_difference", "issubset", "issuperset", "isdisjoint",
    "most_common", "elements", "total", "removeprefix", "removesuffix", "hex", "bit_length", "conjugate",
    "as_integer_ratio", "is_integer", "group", "groups", "groupdict", "span", "start", "end", "match",
    "search", "findall", "finditer", "fullmatch", "sub", "subn",
}
# Builtins a read-only snippet may call (setattr and delattr change objects; reflection is judged apart).
SAFE_CALLS = {
    "abs", "all", "any", "ascii", "bin", "bool", "callable", "chr", "complex", "dict", "dir", "divmod",
    "enumerate", "filter", "float", "format", "frozenset", "getattr", "hasattr", "hash", "hex", "id", "int",
    "isinstance", "issubclass", "iter", "len", "list", "map", "max", "min", "next", "oct", "ord", "pow",
    "print", "range", "repr", "reversed", "round", "set", "slice", "sorted", "str", "sum", "tuple", "type",
    "zip", "super", "object",
}
BUILDERS = {"list", "dict", "set", "sorted", "deque", "Counter", "defaultdict", "OrderedDict"}
# The interactive helpers of the site module: help imports any module by name, license reads files.
SITE_HELPERS = {"help", "license", "credits", "copyright"}
MISSING = object()


def statements(tree):
    """Every statement of the tree, outer ones first: imports and classes are statements, so this finds them
    all without visiting the expressions that make up most of a script."""
    queue = collections.deque(tree.body)
    while queue:
        node = queue.popleft()
        yield node
        for field in ("body", "orelse", "finalbody"):
            inner = getattr(node, field, None)
            if type(inner) is list:
                queue.extend(inner)
        for holder in getattr(node, "handlers", ()) or getattr(node, "cases", ()):
            queue.extend(holder.body)


class Screen(ast.NodeVisitor):
    def __init__(self, job):
        self.job = job
        self.reasons = []
        self.imports = []
        self.members = []
        # Local names bound to the unreal module or to a dotted path inside it. The editor's console has
        # `unreal` bound without an import, so the bare name always means the module.
        self.aliases = {"unreal": "unreal"}
        # Local names bound to allowed standard modules (name -> dotted module path).
        self.modules = {}
        # Local names bound to members of allowed standard modules by a from-import (name -> dotted path).
        self.standard_members = {}
        self.receivers = set()
        self.call_targets = set()
        self.blocked = job["blockedUnrealMembers"]
        # Refused member names, as they may be reached on a receiver the screen cannot resolve (an editor
        # subsystem, say): exact names, and prefixes from patterns such as "save_*".
        self.leaf_names = set()
        self.leaf_prefixes = set()
        for pattern in self.blocked:
            leaf = pattern.rsplit(".", 1)[-1]
            if leaf == "*":
                continue
            if leaf.endswith("*"):
                self.leaf_prefixes.add(leaf[:-1])
            else:
                self.leaf_names.add(leaf)
        self.module_members = {name: set(members) for name, members in job.get("moduleMembers", {}).items()}
        # Local names bound to containers the script built itself (read-only mode may change those).
        self.own_containers = set()
        self.own_members = set()
        self.standard = {}
        for name in job["allowedImports"]:
            if name == "unreal":
                continue
            try:
                self.standard[name] = importlib.import_module(name)
            except Exception:
                pass

    def refuse(self, reason):
        if reason not in self.reasons:
            self.reasons.append(reason)

    # Alias bookkeeping ---------------------------------------------------------------------------------
    def collect_aliases(self, tree):
        """Binds every import alias before anything is judged, so a use above its import is still seen, and
        notes the names the script's own classes define: the editor's member-name rules are not about them."""
        for node in statements(tree):
            if isinstance(node, ast.ClassDef):
                self.note_own_members(node)
            elif isinstance(node, ast.Import):
                for alias in node.names:
                    top = alias.name.split(".")[0]
                    bound = alias.asname or top
                    target = alias.name if alias.asname else top
                    if top == "unreal":
                        self.aliases[bound] = target
                    elif top in self.standard:
                        self.modules[bound] = target
            elif isinstance(node, ast.ImportFrom) and not node.level and node.module:
                top = node.module.split(".")[0]
                for alias in node.names:
                    if alias.name == "*":
                        continue
                    path = node.module + "." + alias.name
                    if top == "unreal":
                        self.aliases[alias.asname or alias.name] = path
                    elif top in self.standard and isinstance(self.standard_object(path), types.ModuleType):
                        self.modules[alias.asname or alias.name] = path
                    elif top in self.standard:
                        self.standard_members[alias.asname or alias.name] = path

    def resolve(self, name):
        if name is None:
            return None
        head, _, rest = name.partition(".")
        if head in self.aliases:
            return self.aliases[head] + ("." + rest if rest else "")
        return None

    def resolve_standard(self, name):
        if name is None:
            return None
        head, _, rest = name.partition(".")
        if head in self.modules:
            return self.modules[head] + ("." + rest if rest else "")
        return None

    def standard_object(self, path):
        parts = path.split(".")
        value = self.standard.get(parts[0], MISSING)
        for part in parts[1:]:
            if value is MISSING:
                return MISSING
            value = getattr(value, part, MISSING)
        return value

    def blocked_member(self, path):
        return any(matches_member(path, pattern) for pattern in self.blocked)

    def blocks_below(self, path):
        """True when some refused member lives under this path (so handing it around would hide it)."""
        prefix = path + "."
        return path == "unreal" or any(pattern.startswith(prefix) for pattern in self.blocked)

    def refused_leaf(self, name):
        return name in self.leaf_names or any(name.startswith(prefix) for prefix in self.leaf_prefixes)

    def note_member(self, path):
        if path not in self.members:
            self.members.append(path)
        if self.blocked_member(path) or path + ".*" in self.blocked:
            self.refuse("Refused unreal member: %s" % path)
        if any(part.startswith("_") for part in path.split(".")[1:]):
            self.refuse("Private members of modules are not allowed: %s" % path)

    def check_standard_path(self, path):
        """Judges each step of a chain that starts at an allowed standard module."""
        parts = path.split(".")
        for index in range(1, len(parts)):
            step = ".".join(parts[: index + 1])
            if parts[index].startswith("_"):
                self.refuse("Private members of modules are not allowed: %s" % step)
                return
            if step in EVALUATING_MEMBERS:
                self.refuse("Members that evaluate text as code are not allowed: %s" % step)
                return
            if step in MODULE_CHANGING_MEMBERS:
                self.refuse("Members that change other modules are not allowed: %s" % step)
                return
            value = self.standard_object(step)
            if index == 1 and isinstance(value, types.ModuleType):
                self.refuse("Modules reached through other modules are not allowed: %s" % step)
                return
            if index == 1 and parts[1] not in self.module_members.get(parts[0], ()):
                self.refuse("Module members outside the allow-list are not allowed: %s" % step)
                return
            if value is MISSING:
                self.refuse("Unknown members of modules are not allowed: %s" % step)
                return

    def check_attribute_name(self, name, resolved):
        if is_dunder(name) and name not in DEFINABLE_DUNDERS and name not in READABLE_DUNDERS:
            self.refuse("Dunder attributes are not allowed: %s" % name)
        if name in INTROSPECTION:
            self.refuse("Frame and code introspection is not allowed: %s" % name)
        if is_sunder(name):
            self.refuse("Internal members are not allowed: %s" % name)
        if name in EVALUATING_ATTRIBUTES:
            self.refuse("Members that evaluate text as code are not allowed: %s" % name)
        if name in CODE_RUNNING_MEMBERS:
            self.refuse("Members that run code by name are not allowed: %s" % name)
        if not resolved and self.refused_leaf(name) and name not in self.own_members:
            self.refuse("Refused editor member name: %s" % name)

    # Imports -------------------------------------------------------------------------------------------
    def visit_Import(self, node):
        for alias in node.names:
            top = alias.name.split(".")[0]
            if top not in self.imports:
                self.imports.append(top)
            if top not in self.job["allowedImports"]:
                self.refuse("Import not allowed: %s" % alias.name)
            elif top == "unreal" and alias.asname and self.blocks_below(alias.name) and alias.name != "unreal":
                self.refuse("Refused unreal member imported by name: %s" % alias.name)
            elif top in self.standard:
                self.check_standard_path(alias.name)
        self.generic_visit(node)

    def visit_ImportFrom(self, node):
        module = node.module or ""
        top = module.split(".")[0]
        if node.level:
            self.refuse("Relative imports are not allowed.")
        if top and top not in self.imports:
            self.imports.append(top)
        if top not in self.job["allowedImports"]:
            self.refuse("Import not allowed: %s" % (module or "."))
        for alias in node.names:
            if alias.name == "*":
                self.refuse("Star imports are not allowed.")
                continue
            if is_dunder(alias.name):
                self.refuse("Dunder names are not allowed: %s" % alias.name)
            path = module + "." + alias.name
            if top == "unreal":
                self.note_member(path)
                if self.blocks_below(path):
                    self.refuse("Refused unreal member imported by name: %s" % path)
            elif top in self.standard:
                self.check_standard_path(path)
        self.generic_visit(node)

    # Names and attributes ------------------------------------------------------------------------------
    def visit_Name(self, node):
        if node.id in self.job["blockedNames"]:
            self.refuse("Blocked name: %s" % node.id)
        if is_dunder(node.id) and (node.id not in READABLE_DUNDERS or not isinstance(node.ctx, ast.Load)):
            self.refuse("Dunder names are not allowed: %s" % node.id)
        if node.id in SITE_HELPERS:
            self.refuse("The interactive helpers are not allowed: %s" % node.id)
        if node.id in REFLECTION and id(node) not in self.call_targets:
            self.refuse("%s can only be called directly." % node.id)
        if id(node) in self.receivers or not isinstance(node.ctx, ast.Load):
            return
        path = self.resolve(node.id)
        if path is not None and self.blocks_below(path):
            self.refuse("The unreal module or a refused class cannot be passed around: %s" % path)
        if node.id in self.modules:
            self.refuse("Modules cannot be passed around: %s" % self.modules[node.id])

    def visit_Attribute(self, node):
        name = dotted(node)
        path = self.resolve(name)
        standard = self.resolve_standard(name)
        self.check_attribute_name(node.attr, path is not None)
        if not isinstance(node.ctx, ast.Load) and (path is not None or standard is not None):
            # The wrapper measures and rolls back through these same modules and classes.
            self.refuse("Modules and editor classes cannot be changed: %s" % (path or standard))
        if not isinstance(node.ctx, ast.Load) and self.job["mode"] == "read-only":
            self.refuse("Read-only scripts cannot change objects: %s" % node.attr)
        self.check_read_only_name(node.attr, path is not None)
        if node.attr in ("format", "format_map") and isinstance(node.value, ast.Constant) and isinstance(
                node.value.value, str):
            # A literal template is judged here; the wrapper checks every other template as it is used.
            for name in format_attributes(node.value.value):
                self.check_attribute_name(name, False)
        if id(node) not in self.receivers:
            if path is not None:
                self.note_member(path)
                if self.blocks_below(path):
                    self.refuse("The unreal module or a refused class cannot be passed around: %s" % path)
            if standard is not None:
                self.check_standard_path(standard)
                if isinstance(self.standard_object(standard), types.ModuleType):
                    self.refuse("Modules cannot be passed around: %s" % standard)
        if path is not None or standard is not None:
            # The chain's inner parts are receivers of this access, not values of their own.
            inner = node.value
            while isinstance(inner, (ast.Attribute, ast.Name)):
                self.receivers.add(id(inner))
                inner = inner.value if isinstance(inner, ast.Attribute) else None
        self.generic_visit(node)

    def note_own_members(self, node):
        for statement in node.body:
            if isinstance(statement, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
                self.own_members.add(statement.name)
            elif isinstance(statement, ast.Assign):
                self.own_members.update(t.id for t in statement.targets if isinstance(t, ast.Name))
            elif isinstance(statement, ast.AnnAssign) and isinstance(statement.target, ast.Name):
                self.own_members.add(statement.target.id)

    def collect_definitions(self, tree):
        """Functions, classes and lambdas the script defines itself: read-only mode may call them."""
        self.defined = set()
        for node in ast.walk(tree):
            if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
                self.defined.add(node.name)
            elif isinstance(node, ast.Assign) and isinstance(node.value, ast.Lambda):
                self.defined.update(target.id for target in node.targets if isinstance(target, ast.Name))
            elif isinstance(node, ast.ImportFrom) and node.module and node.module.split(".")[0] != "unreal":
                self.defined.update(alias.asname or alias.name for alias in node.names)

    def visit_Call(self, node):
        self.call_targets.add(id(node.func))
        name = dotted(node.func)
        last = name.split(".")[-1] if name else (node.func.attr if isinstance(node.func, ast.Attribute) else None)
        if isinstance(node.func, ast.Name) and node.func.id in REFLECTION:
            self.check_reflection(node)
        if isinstance(node.func, ast.Name) and node.func.id == "type" and len(node.args) + len(node.keywords) != 1:
            self.refuse("type() can only tell an object's class; classes are made with a class statement.")
        standard = self.resolve_standard(name) or self.standard_members.get(name)
        if standard in ATTRIBUTE_COPIERS and (
                len(node.args) > ATTRIBUTE_COPIERS[standard] or any(k.arg in ("assigned", "updated", None)
                                                                   for k in node.keywords)):
            self.refuse("%s copies only its usual attributes here." % standard)
        if last:
            self.check_read_only_name(last, self.resolve(name) is not None)
        if self.job["mode"] == "read-only":
            self.check_read_only_call(node, name, last)
        self.generic_visit(node)

    def check_read_only_call(self, node, name, last):
        """Read-only mode allows only calls known not to change anything."""
        if isinstance(node.func, ast.Name):
            path = self.resolve(name)
            if path is not None and path != "unreal":
                self.check_read_only_editor(path.rsplit(".", 1)[-1], path)
            elif path is None and self.resolve_standard(name) is None and name not in self.defined and (
                    name not in SAFE_CALLS):
                # A name bound to something else (an editor method taken earlier) is not known to read.
                self.refuse("Read-only scripts cannot call %s." % name)
            return
        if last is None:
            return
        receiver = node.func.value
        path = self.resolve(name)
        if path is not None:
            self.check_read_only_editor(last, path)
            return
        if self.resolve_standard(name) is not None:
            return  # a standard module's function: the allow-list already judged it
        if last in PLAIN_READS or self.is_read(last):
            return
        if last in CONTAINER_CHANGES and isinstance(receiver, ast.Name) and receiver.id in self.own_containers:
            return
        if isinstance(receiver, (ast.List, ast.Dict, ast.Set, ast.ListComp, ast.DictComp, ast.SetComp)):
            return
        if last in self.own_members:
            return  # a method of the script's own class: its body is screened like the rest
        self.refuse("Read-only scripts cannot call %s." % last)

    def is_read(self, name):
        return name in self.job.get("readOnlyReadNames", []) or any(
            name.startswith(prefix) for prefix in self.job.get("readOnlyReadPrefixes", []))

    def check_read_only_editor(self, last, path):
        # Making a struct or a scoped helper (unreal.Vector(...)) changes nothing; calls must be reads.
        if last[:1].isupper() or self.is_read(last):
            return
        self.refuse("Read-only scripts cannot call %s." % last)

    def visit_Assign(self, node):
        if self.job["mode"] == "read-only":
            built = isinstance(node.value, (ast.List, ast.Dict, ast.Set, ast.ListComp, ast.DictComp, ast.SetComp)) or (
                isinstance(node.value, ast.Call) and (dotted(node.value.func) or "").split(".")[-1] in BUILDERS)
            for target in node.targets:
                if isinstance(target, ast.Name):
                    if built:
                        self.own_containers.add(target.id)
                    else:
                        self.own_containers.discard(target.id)
        self.generic_visit(node)

    def visit_Subscript(self, node):
        if self.job["mode"] == "read-only" and not isinstance(node.ctx, ast.Load) and not (
                isinstance(node.value, ast.Name) and node.value.id in self.own_containers):
            self.refuse("Read-only scripts cannot change objects: item assignment")
        self.generic_visit(node)

    def check_read_only_name(self, name, resolved=False):
        """In read-only mode a mutating member is refused however it is reached, not only when called by name."""
        if self.job["mode"] != "read-only" or name in self.job.get("readOnlyReadNames", []):
            return
        if not resolved and name in self.own_members:
            return
        if name in self.job["readOnlyCallNames"] or any(
            name.startswith(prefix) for prefix in self.job["readOnlyCallPrefixes"]
        ):
            self.refuse("Read-only scripts cannot call %s." % name)

    def check_reflection(self, node):
        function = node.func.id
        target = node.args[1] if len(node.args) > 1 else None
        if not (isinstance(target, ast.Constant) and isinstance(target.value, str)):
            self.refuse("%s needs a literal attribute name." % function)
            return
        base_name = dotted(node.args[0]) if node.args else None
        base = self.resolve(base_name)
        standard = self.resolve_standard(base_name)
        self.check_attribute_name(target.value, base is not None)
        if function == "getattr":
            self.check_read_only_name(target.value)
        if base is not None or standard is not None:
            self.receivers.add(id(node.args[0]))
        if base is not None:
            path = base + "." + target.value
            self.note_member(path)
            if self.blocks_below(path) and function != "hasattr":
                self.refuse("The unreal module or a refused class cannot be passed around: %s" % path)
        if standard is not None:
            path = standard + "." + target.value
            self.check_standard_path(path)
            if isinstance(self.standard_object(path), types.ModuleType) and function != "hasattr":
                self.refuse("Modules cannot be passed around: %s" % path)
        if function in ("setattr", "delattr") and (base is not None or standard is not None):
            self.refuse("Modules and editor classes cannot be changed: %s.%s" % (base or standard, target.value))
        if function in ("setattr", "delattr") and self.job["mode"] == "read-only":
            self.refuse("Read-only scripts cannot change objects: %s" % function)

    def visit_FunctionDef(self, node):
        if is_dunder(node.name) and node.name not in DEFINABLE_DUNDERS:
            self.refuse("Dunder names are not allowed: %s" % node.name)
        arguments = node.args
        for argument in arguments.posonlyargs + arguments.args + arguments.kwonlyargs:
            self.check_annotation(argument.annotation)
        for argument in (arguments.vararg, arguments.kwarg):
            if argument is not None:
                self.check_annotation(argument.annotation)
        self.check_annotation(node.returns)
        self.generic_visit(node)

    visit_AsyncFunctionDef = visit_FunctionDef

    def visit_ClassDef(self, node):
        if is_dunder(node.name):
            self.refuse("Dunder names are not allowed: %s" % node.name)
        if any(keyword.arg == "metaclass" for keyword in node.keywords):
            self.refuse("Metaclasses are not allowed.")
        # An import in a class body binds a class attribute, which no alias can follow.
        pending = list(node.body)
        while pending:
            inner = pending.pop()
            if isinstance(inner, (ast.Import, ast.ImportFrom)):
                self.refuse("Imports inside class bodies are not allowed.")
                break
            if not isinstance(inner, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef, ast.Lambda)):
                pending.extend(ast.iter_child_nodes(inner))
        self.generic_visit(node)

    def visit_MatchClass(self, node):
        # A class pattern's keywords read attributes by name.
        for name in node.kwd_attrs:
            self.check_attribute_name(name, False)
        self.generic_visit(node)

    def visit_keyword(self, node):
        if node.arg is not None and is_dunder(node.arg) and node.arg not in DEFINABLE_DUNDERS:
            self.refuse("Dunder names are not allowed: %s" % node.arg)
        self.generic_visit(node)

    def visit_AnnAssign(self, node):
        self.check_annotation(node.annotation)
        self.generic_visit(node)

    def check_annotation(self, annotation):
        """typing evaluates string annotations as code, so annotations may not hold text."""
        if annotation is None:
            return
        for inner in ast.walk(annotation):
            if isinstance(inner, ast.Constant) and isinstance(inner.value, str):
                self.refuse("Annotations cannot hold text.")
                return

    def visit_Try(self, node):
        for statement in node.finalbody:
            if leaves_finally(statement):
                self.refuse("return, break and continue cannot leave a finally block.")
        self.generic_visit(node)

    visit_TryStar = visit_Try

    def visit_Global(self, node):
        self.refuse("global statements are not allowed.")

    def visit_Nonlocal(self, node):
        self.refuse("nonlocal statements are not allowed.")


def leaves_finally(node, in_loop=False):
    """Whether a statement of a finally block returns, or breaks or continues a loop outside the block
    (which would drop the wrapper's stop of a script that ran out of time)."""
    if isinstance(node, ast.Return) or (isinstance(node, (ast.Break, ast.Continue)) and not in_loop):
        return True
    if isinstance(node, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef, ast.Lambda)):
        return False
    in_loop = in_loop or isinstance(node, (ast.For, ast.AsyncFor, ast.While))
    return any(leaves_finally(child, in_loop) for child in ast.iter_child_nodes(node))


def format_attributes(text, depth=0):
    """The attribute names a text would read if used as a format template ("{0.__class__}")."""
    try:
        fields = list(string.Formatter().parse(text))
    except ValueError:
        return []
    names = []
    for _literal, field, spec, _conversion in fields:
        if field:
            try:
                _first, rest = _string.formatter_field_name_split(field)
                names.extend(key for is_attribute, key in rest if is_attribute)
            except ValueError:
                pass
        if spec and depth < 2:
            names.extend(format_attributes(spec, depth + 1))
    return names


def screen(job):
    script = job["script"]
    report = {"ok": False, "reasons": [], "imports": [], "unrealMembers": []}
    encoded = script.encode("utf-8")
    if len(encoded) > job["maxBytes"]:
        report["reasons"].append("The script is %d bytes; the limit is %d." % (len(encoded), job["maxBytes"]))
        return report
    lines = script.count("\n") + 1
    if lines > job["maxLines"]:
        report["reasons"].append("The script is %d lines; the limit is %d." % (lines, job["maxLines"]))
        return report
    try:
        tree = ast.parse(script, filename="<script>", mode="exec")
    except (SyntaxError, ValueError) as error:
        report["reasons"].append("The script is not valid Python: %s" % error)
        return report
    try:
        ast.parse(script, mode="eval")
        report["isExpression"] = True
    except (SyntaxError, ValueError):
        report["isExpression"] = False
    visitor = Screen(job)
    visitor.collect_aliases(tree)
    if job["mode"] == "read-only":
        visitor.collect_definitions(tree)
    visitor.visit(tree)
    if job.get("requireRun", True):
        defines_run = any(isinstance(node, ast.FunctionDef) and node.name == "run" for node in tree.body)
        if not defines_run:
            visitor.refuse("Define a function run() for the host to call.")
    report["reasons"] = visitor.reasons
    report["imports"] = visitor.imports
    report["unrealMembers"] = visitor.members
    report["ok"] = not visitor.reasons
    return report


def main():
    job = json.loads(sys.stdin.buffer.read().decode("utf-8"))
    sys.stdout.write(json.dumps(screen(job)))
    sys.stdout.flush()
    return 0


if __name__ == "__main__":
    sys.exit(main())
