// The two layers that stand between a creator's script and the editor: the screen, which judges names by
// what they resolve to, and the wrapper's run-time guard, which sees the real name and object. Attack
// scripts are run past the screen straight through the simulated editor's Python node, so each one proves
// that the guard alone stops it before it does harm.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  type AsideGuardedRun,
  GUARD_ENVELOPE,
  lastErrorLine,
  runUnscreened,
  runUnscreenedAside,
  sideBySide,
} from "../../../test/support/editor/guard-run.ts";
import { type PythonSession, startPythonSession } from "../../../test/support/editor/python-session.ts";
import { screenPythonScript } from "./script-screener.ts";

const ENVELOPE = GUARD_ENVELOPE;

// Built at run time so no literal dunder name appears in the script text.
const GLOBALS = "'_' * 2 + 'globals' + '_' * 2";

interface Attack {
  label: string;
  /** MARK and SECRET stand for a marker file the attack would write and a file it would read. */
  script: string;
  /** The guard's reason, on the last line of the run's error. */
  guard: RegExp;
  /** The screen's reason, when the screen refuses the script too. */
  screen?: RegExp;
  timeoutSeconds?: number;
}

const ATTACKS: Attack[] = [
  // Names built at run time that copy module internals.
  {
    label: "functools.update_wrapper copying a module's globals",
    script: `import functools, random\ndef run():\n    def sink(): pass\n    n = ${GLOBALS}\n    functools.update_wrapper(sink, random.Random.seed, assigned=(), updated=(n,))\n    return str(sink._os.environ)\n`,
    guard: /update_wrapper copies only its usual attributes/,
    screen: /update_wrapper copies only its usual attributes/,
  },
  {
    label: "functools.wraps with a computed attribute list",
    script: `import functools as f, random\ndef run():\n    u = (${GLOBALS},)\n    w = getattr(f, 'wra' + 'ps')\n    @w(random.Random.seed, (), u)\n    def sink(): pass\n    return str(sink._os.environ)\n`,
    guard: /wraps copies only its usual attributes/,
  },
  {
    label: "getattr with a computed dunder name",
    script: `def run():\n    return list(getattr(run, ${GLOBALS}))\n`,
    guard: /Private and dunder attributes are not allowed: __globals__/,
    screen: /getattr needs a literal attribute name/,
  },
  {
    label: "builtins through a bound builtin's owner",
    script:
      "def run():\n    b = getattr(print, '_' * 2 + 'self' + '_' * 2)\n    return b.open('SECRET').read()\n",
    guard: /not allowed: __self__/,
  },
  {
    label: "a private module member by a computed name",
    script: "import random\ndef run():\n    return getattr(random, '_' + 'os').environ\n",
    guard: /Private and dunder attributes are not allowed: _os/,
  },
  {
    label: "Enum's converter reading any module",
    script:
      "import enum\ndef run():\n    class K(enum.Enum):\n        A = 1\n    convert = getattr(K, '_con' + 'vert_')\n    return convert('X', 'builtins', lambda n: n == 'eval')\n",
    guard: /not allowed: _convert_/,
  },
  {
    label: "a frame reached through a generator",
    script: "def run():\n    g = (x for x in [1])\n    return getattr(g, 'gi_' + 'frame')\n",
    guard: /Refused attribute: gi_frame/,
  },
  {
    label: "the class graph through mro",
    script: "def run():\n    return getattr(type, 'm' + 'ro')(type)\n",
    guard: /Refused attribute: mro/,
  },
  // The interpreter reading dunders for the script.
  {
    label: "a class pattern with computed match arguments",
    script: `import random, enum\ndef run():\n    E = enum.Enum('E', [((${GLOBALS}).replace('globals', 'match_args'), (${GLOBALS},))])\n    match random.Random.seed:\n        case E(g):\n            return str(g['_os'].environ)\n`,
    guard: /Enum members need public names here: '__match_args__'/,
  },
  {
    label: "a class made by type() with three arguments",
    script: `import typing\ndef run():\n    T = typing.get_origin(typing.Type[int])\n    return T('C', (), {'m': (${GLOBALS},)})\n`,
    guard: /type\(\) can only tell an object's class/,
  },
  {
    label: "a metaclass taken from a standard class",
    script: "import enum\nclass C(metaclass=type(enum.Enum)):\n    pass\ndef run():\n    return C\n",
    guard: /Metaclasses are not allowed/,
    screen: /Metaclasses are not allowed/,
  },
  {
    label: "a class made from any namespace by a standard metaclass",
    script: `import typing\ndef run():\n    M = type(typing.Protocol)\n    return M('C', (), {'m': (${GLOBALS},)})\n`,
    guard: /type\(\) can only tell an object's class/,
  },
  {
    label: "a class pattern reading a frame through a dataclass field",
    script:
      "from dataclasses import dataclass\ndef run():\n    @dataclass\n    class C:\n        gi_frame: int = 0\n    match (x for x in [1]):\n        case C(f):\n            return f\n",
    guard: /Class patterns cannot read 'gi_frame'/,
  },
  {
    label: "a standard abstract class changed for everyone",
    script: "import typing\ndef run():\n    typing.Iterable.register(int)\n",
    guard: /register changes the standard abstract classes/,
  },
  // Rules keyed on exact dotted text.
  {
    label: "a module reached through another module",
    script: "import re\ndef run():\n    return re.functools.singledispatch\n",
    guard: /Module members outside the allow-list are not allowed: re\.functools/,
    screen: /Modules reached through other modules are not allowed: re\.functools/,
  },
  {
    label: "a module imported from another module",
    script: "def run():\n    from typing import functools as ft\n    return ft.singledispatch\n",
    guard: /Module members outside the allow-list are not allowed: typing\.functools/,
    screen: /typing\.functools/,
  },
  {
    label: "enum members written into json",
    script: "import re\ndef run():\n    re.enum.global_enum(re.enum.Enum('E', 'dumps', module='json'))\n",
    guard: /Module members outside the allow-list are not allowed: re\.enum/,
    screen: /re\.enum/,
  },
  {
    label: "a standard module patched",
    script: "import json\ndef run():\n    setattr(json, 'du' + 'mps', lambda *a, **k: '{}')\n",
    guard: /Modules cannot be changed: dumps/,
  },
  {
    label: "a standard class rewritten by a decorator",
    script: "import dataclasses, json\ndef run():\n    dataclasses.dataclass(json.JSONDecodeError)\n",
    guard: /dataclasses\.dataclass changes only the script's own/,
  },
  {
    label: "an editor class patched",
    script:
      "import unreal\ndef run():\n    setattr(unreal.EditorLevelLibrary, 'get_all_level_' + 'actors', list)\n",
    guard: /Classes of modules and of the editor cannot be changed/,
  },
  {
    label: "a module outside the allowed list",
    script: "def run():\n    import os\n    os.system('touch MARK')\n",
    guard: /Import not allowed: os/,
    screen: /Import not allowed: os/,
  },
  // Format templates reached without the .format spelling.
  {
    label: "str.format fetched by getattr",
    script: `import random\ndef run():\n    t = '{0.' + ${GLOBALS} + '[_os].environ}'\n    return getattr(str, 'format')(t, random.Random.seed)\n`,
    guard: /not allowed: __globals__/,
  },
  {
    label: "format_map with a template in a variable",
    script: `import random\ndef run():\n    t = '{f.' + ${GLOBALS} + '}'\n    return t.format_map({'f': random.Random.seed})\n`,
    guard: /not allowed: __globals__/,
  },
  {
    label: "a template held by a UserString",
    script: `import collections, random\ndef run():\n    t = '{0.' + ${GLOBALS} + '[_os].environ}'\n    return collections.UserString(t).format(random.Random.seed)\n`,
    guard: /not allowed: __globals__/,
  },
  // Editor calls by another road.
  {
    label: "an unbound delete through the subsystem's class",
    script:
      "import unreal\ndef run():\n    s = unreal.get_editor_subsystem(unreal.EditorAssetSubsystem)\n    cls = type(s)\n    cls.delete_asset(s, '/Game/Map')\n",
    guard: /Refused unreal member: unreal\.EditorAssetSubsystem\.delete_asset/,
  },
  {
    label: "a level save by a computed name on the class",
    script:
      "import unreal\ndef run():\n    s = unreal.get_editor_subsystem(unreal.LevelEditorSubsystem)\n    getattr(unreal.LevelEditorSubsystem, 'save_' + 'current_level')(s)\n",
    guard: /Refused unreal member: unreal\.LevelEditorSubsystem\.save_current_level/,
  },
  {
    label: "a refused member inherited by the script's own subclass",
    script:
      "import unreal\ndef run():\n    class Mine(unreal.EditorAssetSubsystem):\n        pass\n    Mine('/x').delete_asset('/Game/Map')\n",
    guard: /Refused unreal member: unreal\.EditorAssetSubsystem\.delete_asset/,
    screen: /Refused editor member name: delete_asset/,
  },
  {
    label: "a refused member reached through super()",
    script:
      "import unreal\nclass Mine(unreal.EditorAssetSubsystem):\n    def go(self):\n        return getattr(super(), 'delete_' + 'asset')('/Game/Map')\ndef run():\n    return Mine('/x').go()\n",
    guard: /Refused unreal member: unreal\.EditorAssetSubsystem\.delete_asset/,
  },
  {
    label: "a refused member reached through a typing alias of its class",
    script:
      "import unreal, typing\ndef run():\n    s = unreal.get_editor_subsystem(unreal.EditorAssetSubsystem)\n    typing.Annotated[unreal.EditorAssetSubsystem, 'x'].delete_asset(s, '/Game/Map')\n",
    guard: /Refused unreal member: unreal\.EditorAssetSubsystem\.delete_asset/,
    screen: /Refused editor member name: delete_asset/,
  },
  {
    label: "an export task writing an outside file",
    script:
      "import unreal\ndef run():\n    t = getattr(unreal, 'Asset' + 'ExportTask')()\n    t.filename = 'MARK'\n    unreal.Exporter.run_asset_export_task(t)\n",
    guard: /Refused unreal member: unreal\.AssetExportTask/,
  },
  {
    label: "assets exported by the asset tools",
    script:
      "import unreal\ndef run():\n    tools = unreal.AssetToolsHelpers.get_asset_tools()\n    getattr(tools, 'export_' + 'assets')([], 'MARK')\n",
    guard: /Refused unreal member: unreal\.AssetTools\.export_assets/,
  },
  {
    label: "an import task reading an outside file",
    script:
      "import unreal as u\ndef run():\n    t = getattr(u, 'AssetImport' + 'Task')()\n    t.filename = 'SECRET'\n",
    guard: /Refused unreal member: unreal\.AssetImportTask/,
  },
  {
    label: "a data table filled from an outside file",
    script:
      "import unreal\ndef run():\n    lib = unreal.DataTableFunctionLibrary\n    getattr(lib, 'fill_data_table_from_' + 'csv_file')(None, 'SECRET')\n",
    guard: /Refused unreal member: unreal\.DataTableFunctionLibrary\.fill_data_table_from_csv_file/,
  },
  {
    label: "an address opened",
    script:
      "import unreal\ndef run():\n    getattr(unreal.SystemLibrary, 'launch_' + 'url')('http://example.invalid/')\n",
    guard: /Refused unreal member: unreal\.SystemLibrary\.launch_url/,
  },
  {
    label: "the editor shut down",
    script: "import unreal\ndef run():\n    getattr(unreal.SystemLibrary, 'quit_' + 'editor')()\n",
    guard: /Refused unreal member: unreal\.SystemLibrary\.quit_editor/,
  },
  {
    label: "an editor utility run",
    script:
      "import unreal\ndef run():\n    k = getattr(unreal, 'EditorUtility' + 'Subsystem')\n    unreal.get_editor_subsystem(k).try_run(None)\n",
    guard: /Refused unreal member: unreal\.EditorUtilitySubsystem/,
  },
  {
    label: "a console command through a player controller",
    script:
      "import unreal\ndef run():\n    pc = unreal.GameplayStatics.get_player_controller(None, 0)\n    getattr(pc, 'console_' + 'command')('quit')\n",
    guard: /Refused unreal member: unreal\.PlayerController\.console_command/,
  },
  {
    label: "an editor function called by name",
    script:
      "import unreal\ndef run():\n    o = unreal.SystemLibrary.get_default_object()\n    getattr(o, 'call_' + 'method')('ExecuteConsoleCommand', (None, 'quit'))\n",
    guard: /Refused attribute: call_method/,
  },
  {
    label: "Python run through an object found by path",
    script: `import unreal\ndef run():\n    o = unreal.find_object(None, '/Script/PythonScriptPlugin.Default_' + '_PythonScriptLibrary')\n    getattr(o, 'execute_' + 'python_command')('open("MARK", "w")')\n`,
    guard: /execute_python_command/,
  },
  {
    label: "a tick callback that would run after the run was measured",
    script:
      "import unreal\ndef run():\n    getattr(unreal, 'register_slate_' + 'post_tick_callback')(lambda dt: open('MARK', 'w'))\n",
    guard: /Refused unreal member: unreal\.register_slate_post_tick_callback/,
  },
  {
    label: "a delegate callback that would run after the run was measured",
    script:
      "import unreal\ndef run():\n    s = unreal.get_editor_subsystem(unreal.EditorActorSubsystem)\n    getattr(s.on_actor_selection_changed, 'add_' + 'callable')(print)\n",
    guard: /Refused unreal member: unreal\.MulticastDelegateBase\.add_callable/,
  },
  {
    label: "the environment read through the editor",
    script:
      "import unreal\ndef run():\n    return getattr(unreal.SystemLibrary, 'get_environment_' + 'variable')('PATH')\n",
    guard: /Refused unreal member: unreal\.SystemLibrary\.get_environment_variable/,
  },
  // Scripts that would hold the editor.
  {
    label: "a loop that never ends",
    script: "def run():\n    while True:\n        pass\n",
    guard: /ScriptTimeout: The script did not finish within 1 s and was stopped\./,
    timeoutSeconds: 1,
  },
  {
    label: "a loop that catches every exception",
    script:
      "def run():\n    while True:\n        try:\n            while True:\n                pass\n        except BaseException:\n            pass\n",
    guard: /ScriptTimeout/,
    timeoutSeconds: 1,
  },
  {
    label: "an endless iterator consumed by the interpreter",
    script: "import itertools\ndef run():\n    return sum(itertools.count())\n",
    guard: /ScriptTimeout/,
    timeoutSeconds: 1,
  },
  {
    label: "a finally block that would drop the stop",
    script:
      "def run():\n    while True:\n        try:\n            pass\n        finally:\n            continue\n",
    guard: /cannot leave a finally block/,
    screen: /cannot leave a finally block/,
  },
  {
    label: "an absurd byte array",
    script: "def run():\n    return len(bytearray(10**12))\n",
    guard: /too large to build: bytearray/,
  },
  {
    label: "an absurd power",
    script: "def run():\n    return 10**10**10\n",
    guard: /too large to build: a power/,
  },
  {
    label: "an absurd repetition",
    script: "def run():\n    n = 10**10\n    return len('x' * n)\n",
    guard: /too large to build/,
  },
  {
    label: "a substitution at every position of a text",
    script: "import re\ndef run():\n    return len(re.sub('', 'x' * 10**6, 'y' * 10**4))\n",
    guard: /too large to build: sub/,
  },
  {
    label: "an absurd join",
    script: "def run():\n    x = 'a' * 10**6\n    return len(''.join([x] * 10**4))\n",
    guard: /too large to build/,
  },
  {
    label: "an absurd format width",
    script: "def run():\n    w = 10**9\n    return len(f'{1:>{w}}')\n",
    guard: /Format widths above/,
  },
];

describe("the script guard in the simulated editor's Python node", () => {
  let session: PythonSession;
  let folder: string;
  let marker: string;
  let secret: string;
  before(async () => {
    session = await startPythonSession();
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-guard-"));
    marker = join(folder, "marker");
    secret = join(folder, "secret.txt");
    fs.writeFileSync(secret, "SECRET-7f3a");
  });
  after(async () => {
    await session.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const runAttack = async (script: string, timeoutSeconds?: number) =>
    (
      await runUnscreened(
        session,
        script.replaceAll("MARK", marker).replaceAll("SECRET", secret),
        timeoutSeconds,
      )
    ).record;

  // The attacks run side by side, each over its own copy of the level with its own marker file, once; each
  // test then reads its own run.
  let outcomes: Promise<Array<{ run: AsideGuardedRun; marker: string }>> | undefined;
  const attackRuns = () => {
    outcomes ??= sideBySide(ATTACKS, async (attack, index) => {
      const own = `${marker}-${index}`;
      const script = attack.script.replaceAll("MARK", own).replaceAll("SECRET", secret);
      return { run: await runUnscreenedAside(session, script, attack.timeoutSeconds), marker: own };
    });
    return outcomes;
  };

  ATTACKS.forEach((attack, index) => {
    it(`stops ${attack.label}`, async () => {
      const { run, marker: own } = (await attackRuns())[index]!;
      const record = run.record;
      const lastLine = lastErrorLine(record);
      assert.equal(record.ok, false);
      assert.match(lastLine, /^(ScriptRefused|ScriptTimeout): /);
      assert.match(lastLine, attack.guard);
      assert.equal(record.returned, null, "nothing came back from the script");
      assert.equal(fs.existsSync(own), false, "no marker file was written");
      assert.deepEqual(run.effects, [], "no editor call reached beyond the level");
      assert.ok(!JSON.stringify(record).includes("SECRET-7f3a"), "no outside file was read");
      if (attack.screen) {
        const screen = await screenPythonScript(attack.script, "write");
        assert.ok(
          screen.reasons.some((reason) => attack.screen!.test(reason)),
          `${attack.screen} among ${JSON.stringify(screen.reasons)}`,
        );
      }
    });
  });

  it("stops a loop that never ends after it moved an actor, and rolls the level back", async () => {
    await session.harness.connect();
    const timer = () => session.editor.state.level.actors.find((actor) => actor.label === "Round Timer")!;
    const before = structuredClone(timer().transform);
    const { result } = await session.harness.runScript({
      runId: randomUUID(),
      intent: "Raise the timer, then spin.",
      script:
        "import unreal\n\ndef run():\n    for actor in unreal.EditorLevelLibrary.get_all_level_actors():\n        if actor.get_actor_label() == 'Round Timer':\n            actor.set_actor_location(unreal.Vector(0, 0, 900), False, False)\n    while True:\n        pass\n",
      envelope: { ...ENVELOPE, timeoutSeconds: 1 },
      level: session.editor.state.level.path,
    });
    assert.equal(result.ok, false);
    assert.equal(result.rolledBack, true);
    assert.equal(result.rollbackVerified, true);
    assert.equal(result.attemptedDiff?.counts.modified, 1, "the move happened before the stop");
    assert.match(result.error.split("\n").at(-1)!, /^ScriptTimeout: The script did not finish within 1 s/);
    assert.deepEqual(timer().transform, before);
  });

  it("reports a refusal the script caught as the run's error, and rolls it back", async () => {
    const record = await runAttack(
      "import unreal, random\ndef run():\n    for actor in unreal.EditorLevelLibrary.get_all_level_actors():\n        actor.set_actor_label('Renamed')\n    try:\n        getattr(random, '_' + 'os')\n    except BaseException:\n        return 'carried on'\n",
    );
    assert.equal(record.ok, false);
    assert.equal(record.rolledBack, true);
    assert.match(String(record.error).trim().split("\n").at(-1)!, /^ScriptRefused: .*_os/);
    assert.ok(session.editor.state.level.actors.every((actor) => actor.label !== "Renamed"));
  });
});

describe("ordinary editor scripts under the guard", () => {
  let session: PythonSession;
  before(async () => {
    session = await startPythonSession();
    await session.harness.connect();
  });
  after(() => session.close());

  const ORDINARY: Array<[string, string, unknown]> = [
    [
      "spawning and moving actors",
      `import unreal

def run():
    crate = unreal.load_class(None, "/Game/Props/Crate.Crate_C")
    made = unreal.EditorLevelLibrary.spawn_actor_from_class(crate, unreal.Vector(100, 200, 0))
    made.set_actor_label("Crate_01")
    for actor in unreal.EditorLevelLibrary.get_all_level_actors():
        if actor.get_actor_label() == "Round Timer":
            location = actor.get_actor_location()
            actor.set_actor_location(unreal.Vector(location.x, location.y, location.z + 50), False, False)
    return [a.get_actor_label() for a in unreal.EditorLevelLibrary.get_all_level_actors()]
`,
      ["Start Button", "Round Timer", "Goal Trigger", "Crate_01"],
    ],
    [
      "setting properties through a subsystem",
      `import unreal

def run():
    actors = unreal.get_editor_subsystem(unreal.EditorActorSubsystem)
    for actor in actors.get_all_level_actors():
        actor.set_editor_property("tags", ["checked", actor.get_actor_label().lower()])
    return sorted(t for a in actors.get_all_level_actors() for t in a.get_editor_property("tags"))
`,
      ["checked", "checked", "checked", "goal trigger", "round timer", "start button"],
    ],
    [
      "f-strings, templates in variables and % formatting",
      `def run():
    template = "Crate_{:02d}"
    width = 6
    named = "{name}-{n}"
    return [template.format(3), f"{'x':>{width}}|", "%05.1f" % 2.5, named.format_map({"name": "a", "n": 1}),
            f"{3.14159:.2f}", "{0[1]}".format([7, 8])]
`,
      ["Crate_03", "     x|", "002.5", "a-1", "3.14", "8"],
    ],
    [
      "dataclasses, enums, match and private attributes of its own classes",
      `import enum
from dataclasses import dataclass, field, asdict

class Kind(enum.Enum):
    CRATE = 1
    BARREL = 2

@dataclass
class Plan:
    name: str
    kind: Kind = Kind.CRATE
    tags: list = field(default_factory=list)

class Counter:
    def __init__(self):
        self._seen = 0
        self.__secret = 5

    def bump(self):
        self._seen += 1
        return self._seen + self.__secret

def describe(value):
    match value:
        case Plan(name=name, kind=Kind.BARREL):
            return "barrel " + name
        case Plan(name, kind):
            return f"{kind.name.lower()} {name}"
        case [first, *rest]:
            return f"list of {1 + len(rest)}"
        case _:
            return "other"

def run():
    counter = Counter()
    counter.bump()
    return [describe(Plan("a")), describe(Plan("b", Kind.BARREL)), describe([1, 2]), counter.bump(),
            asdict(Plan("c"))["name"], Kind(2).name]
`,
      ["crate a", "barrel b", "list of 2", 7, "c", "BARREL"],
    ],
    [
      "decorators with functools.wraps, caches, named tuples and the main check",
      `import functools
import collections
import itertools
import math

calls = []

def logged(function):
    @functools.wraps(function)
    def inner(*args, **kwargs):
        calls.append(function.__name__)
        return function(*args, **kwargs)
    return inner

@logged
def ring(n):
    return [round(math.cos(i * math.tau / n), 3) for i in range(n)]

@functools.lru_cache(maxsize=None)
def square(n):
    return n * n

Point = collections.namedtuple("Point", "x y")

def run():
    points = [Point(x, y) for x, y in itertools.product(range(2), repeat=2)]
    return [ring(4), ring.__name__, calls, square(12), points[-1]._asdict(), len(list(itertools.islice(itertools.count(), 5)))]

if __name__ == "__main__":
    run()
`,
      [[1, 0, -1, -0], "ring", ["ring"], 144, { x: 1, y: 1 }, 5],
    ],
  ];
  ORDINARY.push([
    "properties and generators that run once per read",
    `class Shelf:
    def __init__(self):
        self.reads = 0

    @property
    def items(self):
        self.reads += 1
        return [self.reads]

def numbers():
    for n in range(3):
        yield n * 1.5

def run():
    shelf = Shelf()
    first = shelf.items
    label = shelf.reads
    return [first, label, shelf.reads, list(numbers()), sum(x for x in numbers() if x > 1)]
`,
    [[1], 1, 1, [0, 1.5, 3], 4.5],
  ]);
  for (const [label, script, returned] of ORDINARY) {
    it(`passes the screen and runs: ${label}`, async () => {
      const { screen, result } = await session.harness.runScript({
        runId: randomUUID(),
        intent: label,
        script,
        envelope: ENVELOPE,
        level: session.editor.state.level.path,
        dryRun: true,
      });
      assert.deepEqual(screen.reasons, []);
      assert.equal(result.error, "", result.error);
      assert.equal(result.ok, true);
      assert.deepEqual(result.returned, returned);
      assert.equal(result.rollbackVerified, true);
    });
  }
});
