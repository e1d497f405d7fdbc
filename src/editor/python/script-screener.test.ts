/*
 * Checks the reports screenPythonScript resolves to, then the two lookups it depends on,
 * detectPythonInterpreter and pythonAssetDir. The first suite sends scripts through the shipped
 * screener, with accepted forms beside refused ones so that a rule grown too wide fails as surely
 * as one grown too narrow. The host-limit suite gives its refusals an interpreter path that cannot
 * start, so a correct reason proves that no child was needed. The fault suite points pythonDir at
 * tiny Python programs made by fakeScreener. The last suite passes its settings and file probes as
 * options and starts no Python.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { detectPythonInterpreter, pythonAssetDir, screenPythonScript } from "./script-screener.ts";

/**
 * Writes source under the exact file name pythonAssetDir looks for, so the returned folder can be
 * passed as pythonDir or as an override. The program runs with Python's -I flag, which keeps its
 * own folder off the import path, so it can import the standard library but no helper placed
 * beside it. mkdtempSync adds a random suffix, so two calls do not share a folder.
 */
function fakeScreener(source: string): string {
  const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-screener-"));
  // The name must match SCREENER_FILE in script-screener.ts. With another name the lookup would
  // pass over this folder and fall back to the shipped screener, and the fault tests would then
  // examine the wrong program.
  fs.writeFileSync(join(folder, "Ombrelux_screen.py"), source);
  return folder;
}

const ORDINARY = `import unreal
import math

def run():
    actors = unreal.EditorLevelLibrary.get_all_level_actors()
    for actor in actors:
        if actor.get_actor_label().startswith("Crate"):
            location = actor.get_actor_location()
            actor.set_actor_location(unreal.Vector(location.x, location.y, location.z + 100), False, False)
    return {"moved": len(actors), "angle": math.pi}
`;

// Each screen is its own python3 process and shares nothing with the others, so they run side by side.
describe("screenPythonScript with the shipped screener", { concurrency: true }, () => {
  it("accepts an ordinary editor script and lists what it uses", async () => {
    const report = await screenPythonScript(ORDINARY, "write");
    // The reasons are compared before ok so that a failure prints what the screener objected to
    // instead of a bare false.
    assert.deepEqual(report.reasons, []);
    assert.equal(report.ok, true);
    // unreal comes before math as in the script; a sorted list would put math first and fail this
    // ordered comparison.
    assert.deepEqual(report.imports, ["unreal", "math"]);
    assert.ok(report.unrealMembers.includes("unreal.EditorLevelLibrary.get_all_level_actors"));
    assert.equal(report.isExpression, false);
    // Holds where Ombrelux_PYTHON is unset, no bundled UEFN interpreter is found and the platform
    // is not win32, because the call leaves detection to its defaults. The python3 in the exit
    // messages of the fault suite rests on the same conditions.
    assert.equal(report.interpreter, "python3");
  });

  // Each case names the reason it must be refused for, so a script refused for another fault cannot pass.
  const refused: Array<[string, string, RegExp]> = [
    [
      "a module outside the allowed list",
      "import os\ndef run():\n    os.remove('x')\n",
      /Import not allowed: os/,
    ],
    [
      "a from-import outside the list",
      "from subprocess import run as go\ndef run():\n    go(['x'])\n",
      /Import not allowed: subprocess/,
    ],
    ["exec", "def run():\n    exec('import os')\n", /Blocked name: exec/],
    ["eval", "def run():\n    return eval('1+1')\n", /Blocked name: eval/],
    ["compile", "def run():\n    compile('x', 'y', 'exec')\n", /Blocked name: compile/],
    ["__import__", "def run():\n    __import__('os')\n", /__import__/],
    ["open", "def run():\n    open('/etc/passwd').read()\n", /Blocked name: open/],
    ["__builtins__", "def run():\n    __builtins__['ev' + 'al']('1')\n", /Dunder names.*__builtins__/],
    [
      "a dunder attribute",
      "def run():\n    return ().__class__.__bases__[0].__subclasses__()\n",
      /Dunder attributes/,
    ],
    [
      "getattr with a computed name",
      "import unreal\ndef run():\n    getattr(unreal.EditorAssetLibrary, 'del' + 'ete_asset')('/Game/x')\n",
      /getattr needs a literal attribute name/,
    ],
    [
      "getattr with a literal refused member",
      "import unreal\ndef run():\n    getattr(unreal.EditorAssetLibrary, 'delete_asset')('/Game/x')\n",
      /Refused unreal member: unreal\.EditorAssetLibrary\.delete_asset/,
    ],
    [
      "getattr reaching a class with refused members",
      "import unreal\ndef run():\n    getattr(unreal, 'EditorAssetLibrary').delete_asset('/Game/x')\n",
      /cannot be passed around: unreal\.EditorAssetLibrary/,
    ],
    [
      "getattr passed around",
      "g = getattr\ndef run():\n    return g(1, 'real')\n",
      /getattr can only be called/,
    ],
    [
      "setattr with a computed name",
      "def run():\n    name = 'x'\n    setattr(run, name, 1)\n",
      /setattr needs/,
    ],
    [
      "a refused unreal member",
      "import unreal\ndef run():\n    unreal.EditorAssetLibrary.delete_asset('/Game/Map')\n",
      /Refused unreal member/,
    ],
    [
      "a refused member through a module alias",
      "import unreal as u\ndef run():\n    u.SystemLibrary.execute_console_command(None, 'quit')\n",
      /Refused unreal member: unreal\.SystemLibrary\.execute_console_command/,
    ],
    [
      "an alias of a refused class",
      "import unreal\nlib = unreal.EditorAssetLibrary\ndef run():\n    lib.delete_asset('/Game/x')\n",
      /cannot be passed around: unreal\.EditorAssetLibrary/,
    ],
    [
      "a from-import of a refused class",
      "from unreal import EditorAssetLibrary as E\ndef run():\n    E.delete_asset('/Game/x')\n",
      /imported by name: unreal\.EditorAssetLibrary/,
    ],
    [
      "passing the unreal module around",
      "import unreal\ndef helper(m):\n    m.Paths.project_dir()\ndef run():\n    helper(unreal)\n",
      /cannot be passed around: unreal$/,
    ],
    [
      "an alias used above its import",
      "def run():\n    m.Paths.project_dir()\nimport unreal as m\n",
      /Refused unreal member: unreal\.Paths\.project_dir/,
    ],
    [
      "an alias rebound to itself",
      "import unreal as u\nu = u\ndef run():\n    u.Paths.project_dir()\n",
      /Refused unreal member: unreal\.Paths\.project_dir/,
    ],
    [
      "a refused member without importing unreal",
      "def run():\n    unreal.EditorLevelLibrary.save_current_level()\n",
      /Refused unreal member/,
    ],
    [
      "a refused member name on an editor subsystem",
      "import unreal\ndef run():\n    unreal.get_editor_subsystem(unreal.LevelEditorSubsystem).save_current_level()\n",
      /Refused editor member name: save_current_level/,
    ],
    [
      "a wildcard class member",
      "import unreal\ndef run():\n    unreal.Paths.project_content_dir()\n",
      /Refused unreal member/,
    ],
    [
      "a module reached through an allowed one",
      "import typing\ndef run():\n    typing.sys.modules['os'].system('x')\n",
      /through other modules are not allowed: typing\.sys/,
    ],
    [
      "a module imported from an allowed one",
      "from dataclasses import builtins\ndef run():\n    builtins.print(1)\n",
      /through other modules are not allowed: dataclasses\.builtins/,
    ],
    ["a private module member", "import random\ndef run():\n    random._os.system('x')\n", /Private members/],
    [
      "an allowed module passed around",
      "import typing\ndef run():\n    m = typing\n    return m\n",
      /Modules cannot/,
    ],
    [
      "frame introspection",
      "def run():\n    g = (x for x in [1])\n    return g.gi_frame.f_builtins\n",
      /Frame and code introspection/,
    ],
    [
      "a text annotation that typing would evaluate",
      'import typing\ndef f(x: "1"): pass\ndef run():\n    return typing.get_type_hints(f)\n',
      /Annotations cannot hold text/,
    ],
    ["no run function", "import unreal\nunreal.log('hi')\n", /Define a function run\(\)/],
    ["a syntax error", "def run(:\n    pass\n", /not valid Python/],
    [
      "a global statement",
      "counter = 0\ndef run():\n    global counter\n    counter = 1\n",
      /global statements/,
    ],
    [
      "a forward reference evaluated through typing.get_args",
      'import typing\ndef run():\n    ref = typing.get_args(typing.List["print(1)"])[0]\n    ref._evaluate({}, {}, frozenset())\n',
      /evaluate text as code are not allowed: _evaluate/,
    ],
    [
      "singledispatch evaluating an annotation held in a variable",
      "import functools\nS = 'print(1)'\n@functools.singledispatch\ndef f(x): pass\ndef run():\n    def g(x: S): pass\n    f.register(g)\n",
      /evaluate text as code are not allowed: functools\.singledispatch/,
    ],
    [
      "a submodule the screener has not loaded",
      "import json.tool\ndef run():\n    json.tool.sys.modules['os'].system('x')\n",
      /Module members outside the allow-list are not allowed: json\.tool/,
    ],
    [
      "the unreal module imported in a class body",
      "class A:\n    import unreal as u\ndef run():\n    A.u.Paths.project_dir()\n",
      /Imports inside class bodies/,
    ],
    [
      "a dunder attribute read by a class pattern",
      "def run():\n    match run:\n        case object(__globals__=g):\n            return g\n",
      /Dunder attributes are not allowed: __globals__/,
    ],
    [
      "a frame read by a class pattern",
      "def run():\n    match (x for x in [1]):\n        case object(gi_frame=f):\n            return f\n",
      /Frame and code introspection/,
    ],
    [
      "a class made by type() with a dunder method given by name",
      "def run():\n    return type('X', (), {'__getattr__': len})\n",
      /type\(\) can only tell an object's class/,
    ],
    [
      "a metaclass",
      "class M(type):\n    pass\nclass C(metaclass=M):\n    pass\ndef run():\n    pass\n",
      /Metaclasses/,
    ],
    [
      "a dunder keyword argument",
      "def run():\n    return dict(__annotations__={})\n",
      /Dunder names are not allowed: __annotations__/,
    ],
    [
      "a format template reading a dunder attribute",
      "def run():\n    return '{0.__class__}'.format(run)\n",
      /Dunder attributes are not allowed: __class__/,
    ],
    [
      "a dunder attribute in a nested format field",
      "def run():\n    return '{0:{1.__class__}}'.format(1, run)\n",
      /Dunder attributes are not allowed: __class__/,
    ],
    ["help importing a module by name", "def run():\n    help('antigravity')\n", /interactive helpers.*help/],
    ["license reading files", "def run():\n    license()\n", /interactive helpers.*license/],
    [
      "an editor function called by name",
      "import unreal\ndef run():\n    unreal.SystemLibrary.get_default_object().call_method('ExecuteConsoleCommand', (None, 'quit'))\n",
      /run code by name are not allowed: call_method/,
    ],
    [
      "Python run through an object found by path",
      "import unreal\ndef run():\n    unreal.find_object(None, '/Script/PythonScriptPlugin.Default_' + '_PythonScriptLibrary').execute_python_command('x')\n",
      /run code by name are not allowed: execute_python_command/,
    ],
    [
      "a builtin reached through an Enum's internal converter",
      "import enum\ndef run():\n    E = enum.Enum\n    return E._convert_('X', 'builtins', lambda n: n == 'eval').eval.value('1')\n",
      /Internal members are not allowed: _convert_/,
    ],
    [
      "enum members written into another module",
      "import enum\ndef run():\n    enum.global_enum(enum.Enum('E', 'dumps', module='json'))\n",
      /change other modules are not allowed: enum\.global_enum/,
    ],
    [
      "a private member of the unreal module",
      "import unreal\ndef run():\n    return unreal._unreal_core\n",
      /Private members of modules are not allowed: unreal\._unreal_core/,
    ],
    [
      "an editor class replaced",
      "import unreal\ndef run():\n    unreal.Vector = None\n",
      /cannot be changed: unreal\.Vector/,
    ],
    [
      "a standard module patched",
      "import json\ndef run():\n    json.dumps = lambda *a, **k: '{}'\n",
      /cannot be changed: json\.dumps/,
    ],
    [
      "a module patched by setattr",
      "import unreal\ndef run():\n    setattr(unreal.EditorLevelLibrary, 'get_all_level_actors', list)\n",
      /cannot be changed: unreal\.EditorLevelLibrary\.get_all_level_actors/,
    ],
    [
      "star-args to getattr",
      "import unreal\ndef run():\n    getattr(*[unreal.EditorAssetLibrary, 'delete_asset'])('/Game/x')\n",
      /getattr needs a literal attribute name/,
    ],
    [
      "the unreal module bound by a walrus",
      "def run():\n    if (m := unreal):\n        m.Paths.project_dir()\n",
      /cannot be passed around: unreal$/,
    ],
    [
      "a refused class as a lambda default",
      "import unreal\ndef run():\n    return (lambda lib=unreal.EditorAssetLibrary: lib.delete_asset('/Game/x'))()\n",
      /cannot be passed around: unreal\.EditorAssetLibrary/,
    ],
    [
      "a module reached as a member of another allowed module",
      "import re\ndef run():\n    return re.functools.singledispatch\n",
      /Modules reached through other modules are not allowed: re\.functools/,
    ],
    [
      "a module imported from another allowed module under an alias",
      "from re import functools as ft\ndef run():\n    return ft.singledispatch\n",
      /Modules reached through other modules are not allowed: re\.functools/,
    ],
    [
      "enum members written into another module through re",
      "import re\ndef run():\n    re.enum.global_enum(re.enum.Enum('E', 'dumps', module='json'))\n",
      /Modules reached through other modules are not allowed: re\.enum/,
    ],
    [
      "a member outside the module's allow-list",
      "import dataclasses\ndef run():\n    return dataclasses.make_dataclass('X', ['a'])\n",
      /Module members outside the allow-list are not allowed: dataclasses\.make_dataclass/,
    ],
    [
      "functools.update_wrapper copying a computed attribute",
      "import functools, random\ndef run():\n    def sink(): pass\n    n = 'x'\n    functools.update_wrapper(sink, random.Random.seed, assigned=(), updated=(n,))\n",
      /functools\.update_wrapper copies only its usual attributes/,
    ],
    [
      "functools.wraps with its own attribute list",
      "from functools import wraps\nimport random\ndef run():\n    @wraps(random.Random.seed, updated=('x',))\n    def sink(): pass\n",
      /functools\.wraps copies only its usual attributes/,
    ],
    [
      "an unbound editor call through the class",
      "import unreal\ndef run():\n    s = unreal.get_editor_subsystem(unreal.EditorAssetSubsystem)\n    unreal.EditorAssetSubsystem.delete_asset(s, '/Game/Map')\n",
      /Refused unreal member: unreal\.EditorAssetSubsystem\.delete_asset/,
    ],
    [
      "a level save through the level editor subsystem's class",
      "from unreal import LevelEditorSubsystem as L\ndef run():\n    L.save_current_level(None)\n",
      /unreal\.LevelEditorSubsystem/,
    ],
    [
      "an export task writing any file",
      "import unreal\ndef run():\n    t = unreal.AssetExportTask()\n    t.filename = '/tmp/x'\n    unreal.Exporter.run_asset_export_task(t)\n",
      /Refused unreal member: unreal\.AssetExportTask/,
    ],
    [
      "assets exported through the asset tools",
      "import unreal\ndef run():\n    unreal.AssetToolsHelpers.get_asset_tools().export_assets([], '/tmp')\n",
      /Refused editor member name: export_assets/,
    ],
    [
      "a table filled from an outside file",
      "import unreal as u\ndef run():\n    u.DataTableFunctionLibrary.fill_data_table_from_csv_file(None, '/etc/passwd')\n",
      /Refused unreal member: unreal\.DataTableFunctionLibrary\.fill_data_table_from_csv_file/,
    ],
    [
      "an address opened",
      "import unreal\ndef run():\n    unreal.SystemLibrary.launch_url('http://example.invalid')\n",
      /Refused unreal member: unreal\.SystemLibrary\.launch_url/,
    ],
    [
      "the editor shut down",
      "import unreal\ndef run():\n    unreal.SystemLibrary.quit_editor()\n",
      /Refused unreal member: unreal\.SystemLibrary\.quit_editor/,
    ],
    [
      "an editor utility run",
      "import unreal\ndef run():\n    unreal.get_editor_subsystem(unreal.EditorUtilitySubsystem).try_run(None)\n",
      /Refused unreal member: unreal\.EditorUtilitySubsystem/,
    ],
    [
      "a console command through a player controller",
      "import unreal\ndef run():\n    unreal.GameplayStatics.get_player_controller(None, 0).console_command('quit')\n",
      /Refused editor member name: console_command/,
    ],
    [
      "a tick callback that outlives the run",
      "import unreal\ndef run():\n    unreal.register_slate_post_tick_callback(lambda dt: None)\n",
      /Refused unreal member: unreal\.register_slate_post_tick_callback/,
    ],
    [
      "a delegate callback that outlives the run",
      "import unreal\ndef run():\n    s = unreal.get_editor_subsystem(unreal.EditorActorSubsystem)\n    s.on_actor_selection_changed.add_callable(print)\n",
      /Refused editor member name: add_callable/,
    ],
    [
      "getattr as a decorator argument",
      "import functools\n@functools.partial(getattr, run)\ndef run():\n    pass\n",
      /getattr can only be called/,
    ],
  ];
  // The patterns are as narrow as the case needs: a reason matched by unreal$ must be about the
  // module itself, since unreal.EditorAssetLibrary would leave text after that word. Aliases are
  // expected under their real path, so u.SystemLibrary must be reported as unreal.SystemLibrary,
  // and m.Paths as unreal.Paths even though its import stands below the use.
  for (const [label, script, reason] of refused) {
    it(`refuses ${label}`, async () => {
      // The default requireRun stays in force, so a row that lacks run() would also collect the
      // reason about defining it. That is why rows about other rules define run(), even as a bare
      // pass.
      const report = await screenPythonScript(script, "write");
      assert.equal(report.ok, false);
      // One script may break several rules, so this looks for the named reason among them and
      // ignores their order. The patterns carry no g flag, so test() keeps no position from one
      // text to the next.
      assert.ok(
        report.reasons.some((text) => reason.test(text)),
        `expected ${reason} among ${JSON.stringify(report.reasons)}`,
      );
    });
  }

  // Counterpart to the refusals of random._os and _convert_: a single leading underscore is
  // allowed on an attribute of an object the script made itself, as are defining __init__ and
  // calling it through super(). The return annotation List[int] holds a name, not text, so the
  // annotation rule does not apply.
  it("accepts classes, private attributes of its own objects and typed helpers", async () => {
    const script = `import unreal
import collections
from typing import List

class Tally(collections.UserDict):
    def __init__(self):
        super().__init__()
        self._seen = 0

def run() -> List[int]:
    tally = Tally()
    for actor in unreal.EditorLevelLibrary.get_all_level_actors():
        tally._seen += 1
    return [tally._seen]
`;
    const report = await screenPythonScript(script, "write");
    assert.deepEqual(report.reasons, []);
  });

  // Several constructs sit one step from a refused one. The field {0.value} reads a plain
  // attribute where {0.__class__} is refused; the walrus binds a label where binding unreal is
  // refused; the lambda default is the number 10 where a refused class is not allowed; json.dumps
  // is called where assigning to it is refused. EditorAssetLibrary.load_asset passes too, so that
  // class may be named when an accepted member is reached directly.
  it("accepts an editor script using the language's ordinary forms", async () => {
    // Python's own braces, as in Crate_{i:03d}, have no dollar sign in front, so the TypeScript
    // template leaves them as text; in Python they give Crate_000 for i = 0. A dollar sign before
    // one would make it a TypeScript expression.
    const script = `import unreal
import collections
import enum
import functools
import json
import math
from dataclasses import dataclass, field
from typing import Dict, List

class Kind(enum.Enum):
    CRATE = 1

@dataclass
class Plan:
    name: str
    count: int = 0
    tags: List[str] = field(default_factory=list)

    def __repr__(self):
        return "Plan({})".format(self.name)

@functools.lru_cache(maxsize=None)
def ring(n: int) -> List[float]:
    return [math.sin(i * math.tau / n) for i in range(n)]

def run() -> Dict[str, int]:
    actors = unreal.EditorLevelLibrary.get_all_level_actors()
    seen = collections.Counter(a.get_actor_label() for a in actors)
    plan = Plan("ring", count=4)
    made = []
    for i, offset in enumerate(ring(plan.count)):
        if (label := f"Crate_{i:03d}") in seen:
            continue
        mesh = unreal.EditorAssetLibrary.load_asset("/Game/Props/Crate")
        actor = unreal.EditorLevelLibrary.spawn_actor_from_object(mesh, unreal.Vector(offset, 0, 0))
        actor.set_actor_label(label)
        made.append(actor)
    match len(made):
        case 0:
            unreal.log("nothing to do")
        case n if n > 2:
            unreal.log_warning("made %d" % n)
    ordered = sorted(made, key=lambda a, base=10: a.get_actor_location().x + base)
    with unreal.ScopedEditorTransaction("ring"):
        for actor in ordered:
            actor.set_actor_rotation(unreal.Rotator(0, 0, 45), False)
    print("{} made, {name}, {0.value}".format(len(made), Kind.CRATE, name=plan.name))
    return {"made": len(made), "text": len(json.dumps([Kind.CRATE.value]))}
`;
    const report = await screenPythonScript(script, "write");
    assert.deepEqual(report.reasons, []);
  });

  // At template.format(index) the template is a parameter, so its text cannot be read from the
  // call as it can in '{0.__class__}'.format(run); the screener must still accept it. The same
  // goes for dunder text that is plain data, such as the "__version__" key, and for reading
  // __name__. functools.wraps is given just the function, since a call that sets its own updated
  // list is refused above.
  it("accepts what the run-time guard makes safe: templates in variables, dunder text, the main check", async () => {
    const script = `import functools
import unreal

VERSION = {"__version__": 2}

def logged(function):
    @functools.wraps(function)
    def inner(*args, **kwargs):
        return function(*args, **kwargs)
    return inner

@logged
def label(template, index):
    return template.format(index)

def run():
    template = "Crate_{:02d}"
    names = [label(template, i) for i in range(3)]
    mapping = "{name}: {count}".format_map({"name": "crates", "count": len(names)})
    return names, mapping, VERSION

if __name__ == "__main__":
    run()
`;
    const report = await screenPythonScript(script, "write");
    assert.deepEqual(report.reasons, []);
  });

  it("refuses mutations in read-only mode but allows reads", async () => {
    // requireRun is switched off because these are bare snippets. With its default of true the
    // lack of run() would be a reason in itself, and this refusal would prove nothing about
    // spawning.
    const write = await screenPythonScript(
      "import unreal\nunreal.EditorLevelLibrary.spawn_actor_from_class(None, None)\n",
      "read-only",
      {
        requireRun: false,
      },
    );
    assert.equal(write.ok, false);
    // The snippet does not import unreal, yet it is accepted, so the module name may be used
    // directly.
    const read = await screenPythonScript(
      "len(unreal.EditorLevelLibrary.get_all_level_actors())",
      "read-only",
      {
        requireRun: false,
      },
    );
    assert.equal(read.ok, true, read.reasons.join("; "));
    const snippet = await screenPythonScript("1 + 2", "read-only", { requireRun: false });
    assert.equal(snippet.ok, true);
    // A lone expression such as 1 + 2 sets the flag; ORDINARY, built of statements, leaves it
    // false.
    assert.equal(snippet.isExpression, true);
  });

  // Covers ways to a mutation that a check of direct calls alone would let through: a bound method
  // stored in a variable, a method fetched by getattr with a literal name, and an assignment that
  // involves no call. In the first row the reason names set_actor_location, the member that was
  // read, even though the call is spelled move(...).
  it("refuses in read-only mode a mutation reached without calling it by name", async () => {
    const actor = "a = unreal.EditorLevelLibrary.get_all_level_actors()[0]\n";
    const cases: Array<[string, string]> = [
      [
        `${actor}move = a.set_actor_location\nmove(None, False, False)\n`,
        "Read-only scripts cannot call set_actor_location.",
      ],
      [`${actor}getattr(a, 'destroy_actor')()\n`, "Read-only scripts cannot call destroy_actor."],
      [`${actor}a.tags = []\n`, "Read-only scripts cannot change objects: tags"],
    ];
    for (const [script, reason] of cases) {
      const report = await screenPythonScript(script, "read-only", { requireRun: false });
      // Whole strings are compared, so a changed word or full stop in the screener's message fails
      // here, while further reasons may stand beside it. One reason is enough to refuse, because
      // screenPythonScript sets ok to false when the list is not empty.
      assert.ok(report.reasons.includes(reason), `${reason} among ${JSON.stringify(report.reasons)}`);
    }
  });

  // The rule works from known reads rather than known mutations, so an unfamiliar name such as
  // teleport or k2_set_actor_location counts as a change. The snippets in the second half guard
  // the other side: they must come back with no reason at all.
  it("treats every editor call outside the known reads as a mutation in read-only mode", async () => {
    const actor = "a = unreal.EditorLevelLibrary.get_all_level_actors()[0]\n";
    // The second entry is a fragment the reason must contain. Where the call goes through a
    // variable it is move, the variable's name, and for a subscript write, which has no method
    // name, it is the phrase item assignment.
    const mutations: Array<[string, string]> = [
      [`${actor}a.k2_set_actor_location(unreal.Vector(), False, None, False)\n`, "k2_set_actor_location"],
      [
        "s = unreal.get_editor_subsystem(unreal.EditorActorSubsystem)\ns.duplicate_actors([], None)\n",
        "duplicate_actors",
      ],
      ["unreal.EditorAssetLibrary.rename_asset('/Game/A', '/Game/B')\n", "rename_asset"],
      [`${actor}a.attach_to_actor(a, 'socket', None, None, None, False)\n`, "attach_to_actor"],
      [`${actor}a.teleport(unreal.Vector(), unreal.Rotator())\n`, "teleport"],
      ["unreal.EditorLevelLibrary.replace_selected_actors('/Game/Crate')\n", "replace_selected_actors"],
      [`${actor}a.get_editor_property('tags').append('x')\n`, "append"],
      [`${actor}move = a.k2_set_actor_location\nmove(None)\n`, "move"],
      [`${actor}a.get_editor_property('tags')[0] = 'x'\n`, "item assignment"],
    ];
    for (const [snippet, name] of mutations) {
      const report = await screenPythonScript(snippet, "read-only", { requireRun: false });
      assert.equal(report.ok, false, snippet);
      assert.ok(
        report.reasons.some((reason) => reason.includes(name)),
        `${name} among ${JSON.stringify(report.reasons)}`,
      );
    }
    // labels.append must pass here while append on the value of get_editor_property above must
    // not: the first changes a list the snippet built, the second a value obtained from the
    // editor. Likewise, making an unreal.Vector and reading its fields counts as no change.
    const reads = [
      "unreal.EditorAssetLibrary.load_asset('/Game/Props/Crate')",
      "[a.get_actor_label() for a in unreal.EditorLevelLibrary.get_all_level_actors()]",
      "labels = []\nfor a in unreal.EditorLevelLibrary.get_all_level_actors():\n    labels.append(a.get_actor_label().lower())\nprint(', '.join(sorted(labels)))\n",
      "s = unreal.get_editor_subsystem(unreal.EditorActorSubsystem)\nlen(s.get_all_level_actors())\n",
      "import math\nv = unreal.Vector(1, 2, 3)\nprint(math.sqrt(v.x ** 2 + v.y ** 2), unreal.EditorAssetLibrary.does_asset_exist('/Game/A'))\n",
    ];
    for (const snippet of reads) {
      const report = await screenPythonScript(snippet, "read-only", { requireRun: false });
      assert.deepEqual(report.reasons, [], snippet);
    }
  });
});

describe("screenPythonScript host limits", () => {
  // If a host check let a script through to this path, the reason would become the text about not
  // being screened locally. The exact comparisons below therefore show that the check came first.
  const noChild = { interpreter: "/nonexistent/python-that-must-not-run" };

  it("passes exactly the byte and line limits and refuses one more", async () => {
    // 1999 lines of six bytes and a last line of 15 bytes without a line feed give 1999 * 6 + 15 =
    // 12009 bytes and exactly 2000 lines.
    const lines = `${"x = 1\n".repeat(1999)}def run(): pass`;
    assert.equal(lines.split("\n").length, 2000);
    // maxBytes is set to the script's own size and the line limit keeps its default of 2000, so
    // both limits are met at once. This call needs a real interpreter because it has to be
    // accepted.
    const atLimit = await screenPythonScript(lines, "write", { maxBytes: Buffer.byteLength(lines) });
    assert.equal(atLimit.ok, true, atLimit.reasons.join("; "));
    // One added space makes 12010 bytes against 12009 while the line count stays at 2000, so the
    // byte limit alone is crossed.
    const overBytes = await screenPythonScript(`${lines} `, "write", {
      ...noChild,
      maxBytes: Buffer.byteLength(lines),
    });
    assert.deepEqual(overBytes.reasons, [
      `The script is ${Buffer.byteLength(lines) + 1} bytes; the limit is ${Buffer.byteLength(lines)}.`,
    ]);
    // A closing line feed opens an empty last line in the count, so 2000 becomes 2001. No maxBytes
    // is given, and 12010 bytes is far below the default of 65536, so the earlier byte check does
    // not answer first.
    const overLines = await screenPythonScript(`${lines}\n`, "write", noChild);
    assert.deepEqual(overLines.reasons, ["The script is 2001 lines; the limit is 2000."]);
    assert.equal(overLines.interpreter, undefined);
  });

  // The unknown type lets a number stand in the table, as the function takes any value. Carriage
  // returns have a check of their own because the control-character pattern leaves them out; the
  // form feed falls inside the pattern.
  const cases: Array<[string, unknown, string]> = [
    ["not a string", 42, "Supply the script text."],
    ["white space only", "  \n\t", "Supply the script text."],
    ["CRLF endings", "def run():\r\n    pass\r\n", "Use LF line endings; carriage returns are refused."],
    ["a form feed", "def run():\n\f    pass\n", "The script contains control characters."],
  ];
  for (const [label, script, reason] of cases) {
    it(`refuses ${label} before any child process starts`, async () => {
      const report = await screenPythonScript(script, "write", noChild);
      assert.deepEqual(report.reasons, [reason]);
      assert.equal(report.ok, false);
    });
  }

  // Tab is a control character too, but Python can be indented with it, so the pattern leaves a
  // gap there. A single range from 0000 to 001f would fail this test.
  it("allows a tab", async () => {
    const report = await screenPythonScript("def run():\n\treturn 1\n", "write");
    assert.equal(report.ok, true);
  });
});

describe("screenPythonScript with a faulty screener", () => {
  // The fake program reads its input to the end, then reports ok as true with one reason. The host
  // requires both a true ok and an empty list, so the contradiction becomes a refusal and the
  // reason is still passed on.
  it("treats ok together with a reason as a refusal", async () => {
    const pythonDir = fakeScreener(
      'import json,sys\nsys.stdin.read()\nprint(json.dumps({"ok": True, "reasons": ["odd"], "imports": [], "unrealMembers": []}))\n',
    );
    const report = await screenPythonScript("def run(): pass", "write", { pythonDir });
    assert.equal(report.ok, false);
    assert.deepEqual(report.reasons, ["odd"]);
  });

  it("reports an exit without standard error, output that is not a report, and a time-out", async () => {
    // With nothing on standard error the message ends at the exit code, without a colon and an
    // empty detail. The program leaves without reading its input, so a failed write to its pipe
    // must not surface as an error of its own.
    const silentExit = await screenPythonScript("def run(): pass", "write", {
      pythonDir: fakeScreener("import sys\nsys.exit(1)\n"),
    });
    assert.deepEqual(silentExit.reasons, [
      "The script could not be screened locally (python3 exited with 1). No script runs unscreened.",
    ]);
    // Exit code 0 is not enough: hello is not JSON, so parsing fails and the script is refused.
    const noise = await screenPythonScript("def run(): pass", "write", {
      pythonDir: fakeScreener("print('hello')\n"),
    });
    assert.deepEqual(noise.reasons, ["The screener did not return a recognized report."]);
    // A sleep of 30 seconds against a limit of 200 ms cannot finish first. Interpreter start-up
    // counts towards the limit as well, so a slow machine does not change the outcome.
    const slow = await screenPythonScript("def run(): pass", "write", {
      pythonDir: fakeScreener("import time\ntime.sleep(30)\n"),
      timeoutMs: 200,
    });
    assert.deepEqual(slow.reasons, [
      "The script could not be screened locally (the screener did not finish within 200 ms). No script runs unscreened.",
    ]);
  });

  it("quotes the start of standard error and reports an interpreter that cannot start", async () => {
    // The text is written with leading spaces and a line feed; the expected message has neither,
    // since the host trims standard error before quoting it.
    const failing = await screenPythonScript("def run(): pass", "write", {
      pythonDir: fakeScreener("import sys\nsys.stderr.write('  broken screener\\n')\nsys.exit(3)\n"),
    });
    assert.deepEqual(failing.reasons, [
      "The script could not be screened locally (python3 exited with 3: broken screener). No script runs unscreened.",
    ]);
    const missing = await screenPythonScript("def run(): pass", "write", {
      interpreter: "/nonexistent/python9",
    });
    // The text after the last colon is the system's own wording, so the pattern fixes the start
    // and leaves the rest open.
    assert.match(
      missing.reasons[0]!,
      /^The script could not be screened locally \(\/nonexistent\/python9 could not be started: /,
    );
  });
});

describe("interpreter and asset folder", () => {
  it("uses Ombrelux_PYTHON unchanged without probing any UEFN folder", () => {
    const probed: string[] = [];
    // Answers true to every path, so a probe would both be recorded and win over the setting. The
    // empty list then proves that the explicit choice returned before the search.
    const exists = (path: string) => {
      probed.push(path);
      return true;
    };
    assert.equal(detectPythonInterpreter({ env: { Ombrelux_PYTHON: "/opt/py" }, exists }), "/opt/py");
    assert.deepEqual(probed, []);
  });

  it("prefers UEFN's bundled interpreter, then the platform's command", () => {
    const bundled = "D:\\UEFN\\Engine\\Binaries\\ThirdParty\\Python3\\Win64\\python.exe";
    // The stub accepts one path, spelled with backslashes, so this also settles how the root is
    // joined: a root holding a backslash keeps that separator even when the test runs on Linux.
    // The empty env stops the host's own Ombrelux_PYTHON from taking over.
    assert.equal(
      detectPythonInterpreter({ uefnRoot: "D:\\UEFN", env: {}, exists: (path) => path === bundled }),
      bundled,
    );
    // With no probe succeeding, the platform option decides; passing it gives the same result on
    // whatever system runs the test.
    assert.equal(detectPythonInterpreter({ env: {}, exists: () => false, platform: "win32" }), "python");
    assert.equal(detectPythonInterpreter({ env: {}, exists: () => false, platform: "linux" }), "python3");
  });

  it("ignores overrides and the working folder in a packaged build", () => {
    // An empty program is enough, since the lookup tests whether the file exists and does not read
    // it.
    const elsewhere = fakeScreener("");
    const appFolder = fs.mkdtempSync(join(tmpdir(), "ombrelux-app-"));
    assert.equal(pythonAssetDir(elsewhere, { appFolder }), elsewhere);
    // The override and the variable both name a folder that would succeed, so the throw shows that
    // packaged mode ignores them. assert.throws matches a pattern against the error turned into
    // text, which is why it starts with Error.
    assert.throws(
      () => pythonAssetDir(elsewhere, { appFolder, packaged: true, env: { Ombrelux_PYTHON_DIR: elsewhere } }),
      /^Error: The Python screener could not be located\. Looked in: /,
    );
  });
});
