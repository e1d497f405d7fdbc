"""Screens an editor script without running it.

Reads a JSON job on standard input (the script and the rules), parses the script's syntax tree and writes a
JSON report on standard output. Nothing of the script is executed or imported here.
"""
import ast
import json
import sys


def fnmatch_member(name, pattern):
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


# Methods a script may define on its own classes; using any dunder attribute or name is refused.
DEFINABLE_DUNDERS = {"__init__", "__repr__", "__str__", "__eq__", "__hash__", "__lt__", "__len__", "__iter__"}
REFLECTION = {"getattr", "setattr", "delattr", "hasattr"}


class Screen(ast.NodeVisitor):
    def __init__(self, job):
        self.job = job
        self.reasons = []
        self.imports = []
        self.members = []
        # Local names bound to the unreal module or to a dotted path inside it. The editor's console has
        # `unreal` bound without an import, so the bare name always means the module.
        self.aliases = {"unreal": "unreal"}
        self.receivers = set()

    def refuse(self, reason):
        if reason not in self.reasons:
            self.reasons.append(reason)

    def resolve(self, name):
        if name is None:
            return None
        head, _, rest = name.partition(".")
        if head in self.aliases:
            base = self.aliases[head]
            return base + ("." + rest if rest else "")
        return None

    def blocked_member(self, path):
        return any(fnmatch_member(path, pattern) for pattern in self.job["blockedUnrealMembers"])

    def blocks_below(self, path):
        """True when some refused member lives under this path (so handing it around would hide it)."""
        prefix = path + "."
        return path == "unreal" or any(pattern.startswith(prefix) for pattern in self.job["blockedUnrealMembers"])

    def note_member(self, path):
        if path not in self.members:
            self.members.append(path)
        if self.blocked_member(path):
            self.refuse("Refused unreal member: %s" % path)

    # Imports -------------------------------------------------------------------------------------------
    def visit_Import(self, node):
        for alias in node.names:
            top = alias.name.split(".")[0]
            if top not in self.imports:
                self.imports.append(top)
            if top not in self.job["allowedImports"]:
                self.refuse("Import not allowed: %s" % alias.name)
            if alias.name == "unreal" or alias.name.startswith("unreal."):
                self.aliases[alias.asname or "unreal"] = alias.name if alias.asname else "unreal"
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
            if top == "unreal":
                path = module + "." + alias.name
                self.note_member(path)
                if self.blocks_below(path):
                    self.refuse("Refused unreal member imported by name: %s" % path)
                self.aliases[alias.asname or alias.name] = path
        self.generic_visit(node)

    # Names and attributes ------------------------------------------------------------------------------
    def visit_Name(self, node):
        if node.id in self.job["blockedNames"]:
            self.refuse("Blocked name: %s" % node.id)
        if is_dunder(node.id):
            self.refuse("Dunder names are not allowed: %s" % node.id)
        path = self.resolve(node.id)
        if path is not None and id(node) not in self.receivers:
            if isinstance(node.ctx, ast.Load) and self.blocks_below(path):
                self.refuse("The unreal module or a refused class cannot be passed around: %s" % path)
            elif isinstance(node.ctx, ast.Store):
                self.aliases.pop(node.id, None)

    def visit_Attribute(self, node):
        if is_dunder(node.attr):
            self.refuse("Dunder attributes are not allowed: %s" % node.attr)
        path = self.resolve(dotted(node))
        if path is not None:
            if id(node) not in self.receivers:
                self.note_member(path)
                if self.blocks_below(path):
                    self.refuse("The unreal module or a refused class cannot be passed around: %s" % path)
            # The chain's inner parts are receivers of this access, not values of their own.
            inner = node.value
            while isinstance(inner, (ast.Attribute, ast.Name)):
                self.receivers.add(id(inner))
                inner = inner.value if isinstance(inner, ast.Attribute) else None
        self.generic_visit(node)

    def visit_Call(self, node):
        name = dotted(node.func)
        last = name.split(".")[-1] if name else (node.func.attr if isinstance(node.func, ast.Attribute) else None)
        if isinstance(node.func, ast.Name) and node.func.id in REFLECTION:
            target = node.args[1] if len(node.args) > 1 else None
            if not (isinstance(target, ast.Constant) and isinstance(target.value, str)):
                self.refuse("%s needs a literal attribute name." % node.func.id)
            else:
                if is_dunder(target.value):
                    self.refuse("Dunder attributes are not allowed: %s" % target.value)
                base = self.resolve(dotted(node.args[0])) if node.args else None
                if base is not None:
                    self.receivers.add(id(node.args[0]))
                    self.note_member(base + "." + target.value)
                if node.func.id in ("setattr", "delattr") and self.job["mode"] == "read-only":
                    self.refuse("Read-only scripts cannot change objects: %s" % node.func.id)
        if self.job["mode"] == "read-only" and last:
            if last in self.job["readOnlyCallNames"] or any(
                last.startswith(prefix) for prefix in self.job["readOnlyCallPrefixes"]
            ):
                self.refuse("Read-only scripts cannot call %s." % last)
        self.generic_visit(node)

    def visit_FunctionDef(self, node):
        if is_dunder(node.name) and node.name not in DEFINABLE_DUNDERS:
            self.refuse("Dunder names are not allowed: %s" % node.name)
        self.generic_visit(node)

    visit_AsyncFunctionDef = visit_FunctionDef

    def visit_Global(self, node):
        self.refuse("global statements are not allowed.")

    def visit_Nonlocal(self, node):
        self.refuse("nonlocal statements are not allowed.")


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
    visitor.visit(tree)
    if job.get("requireRun", True):
        defines_run = any(
            isinstance(node, ast.FunctionDef) and node.name == "run" for node in tree.body
        )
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
