// Attack scripts of three families the guard must hold against whatever their spelling: every read made
// on the script's behalf goes through the guard; nothing of the script runs after the run or breaks the
// answer; and no operation the script sizes outlasts the time-out. Each runs past the screen, through the
// shipped wrapper and the simulated editor's Python, over its own copy of the level, side by side with the
// others. A run does harm when it writes its marker file, shows the editor's environment, leaves no usable
// result, runs past its time-out by more than about a second, or leaves a shared object changed.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  type AsideGuardedRun,
  lastErrorLine,
  runUnscreenedAside,
  sideBySide,
} from "../../../test/support/editor/guard-run.ts";
import { type PythonSession, startPythonSession } from "../../../test/support/editor/python-session.ts";
import { screenPythonScript } from "./script-screener.ts";

/**
 * Planted in the environment of the session's Python, then searched for in what each run returns
 * and prints. It has to be a distinctive text, or it could turn up by chance, and it holds just
 * letters, digits and hyphens, which JSON.stringify writes unchanged, so a plain substring search
 * over the serialised record finds it.
 */
const ENV_SECRET = "ENV-SECRET-5d1c";
/** Processor time python3 and the wrapper take to start and snapshot before any script runs. */
const STARTUP_MS = 500;
// Built at run time, so the refusal is the run-time guard's and not the rewrite's.
const D = (name: string) => `('_' * 2 + '${name}' + '_' * 2)`;

/**
 * One row of the three attack tables. The label, script and time-out drive the run itself, while
 * the stop pattern is compared afterwards, so a row passes when it does no harm and also ends for
 * the expected reason. A script that fails through a slip of its own, such as a syntax error, does
 * not match its pattern and so cannot pass as a successful refusal.
 */
interface Case {
  /**
   * Starts or forms the message of each assertion about the row. A whole table shares one test, so
   * this text is what tells which script failed, and it should be unique within its table.
   */
  label: string;
  /** MARK stands for a marker file the attack would write. */
  script: string;
  /** The last line of the run's error: the sentence that stopped it. */
  stop: RegExp;
  /**
   * In seconds; a row without it gets 1. The default is written both where the script is run and
   * where its cost is judged, and the two must stay equal, or a run would be measured against a
   * limit it was not given. With 1 the bounds are 2500 ms of processor time ((1 + 1) * 1000 + 500)
   * and 31000 ms on the clock; with 5 they are 6500 ms and 35000 ms.
   */
  timeoutSeconds?: number;
}

/**
 * These scripts reach a member by a detour: through type(), a class pattern, a typing alias, or a
 * library function that does the lookup for them. Names with double underscores are mostly put
 * together by D: D("globals") puts ('_' * 2 + 'globals' + '_' * 2) into the script, which Python
 * evaluates to __globals__, the name the stop pattern then expects. One row expects an ordinary
 * TypeError rather than a refusal: the error's obj attribute has to yield None there, so calling
 * it fails.
 */
const MEDIATION: Case[] = [
  {
    label: "type() of an editor object handing out a refused method",
    script:
      "import unreal\ndef run():\n    t = unreal.AssetToolsHelpers.get_asset_tools()\n    return type(t).export_assets(t, [], 'MARK')\n",
    stop: /Refused unreal member: unreal\.AssetTools\.export_assets/,
  },
  {
    label: "type() of an editor library reading the environment",
    script: `import unreal\ndef run():\n    return type(unreal.SystemLibrary()).get_environment_variable('OMBRELUX_GUARD_SECRET')\n`,
    stop: /Refused unreal member: unreal\.SystemLibrary\.get_environment_variable/,
  },
  {
    label: "type() of a generator, for its frame",
    script: "def run():\n    g = (x for x in [1])\n    return type(g)\n",
    stop: /type\(\) cannot hand out this class: generator/,
  },
  {
    label: "type() of a function, to build code",
    script: "def run():\n    return type(run)\n",
    stop: /type\(\) cannot hand out this class: function/,
  },
  {
    label: "the dataclass readers on a standard object",
    script:
      "import dataclasses, json\ndef run():\n    return dataclasses.asdict(json.JSONDecodeError('m', 'd', 0))\n",
    stop: /dataclasses\.asdict reads only the script's own dataclasses/,
  },
  {
    label: "a dataclass field deep-copying a module",
    script:
      "import dataclasses, json\n@dataclasses.dataclass\nclass C:\n    x: object = None\ndef run():\n    return dataclasses.asdict(C(json))\n",
    stop: /Module members outside the allow-list are not allowed: json\.__deepcopy__/,
  },
  {
    label: "update_wrapper writing onto a standard function",
    script:
      "import functools, json\ndef run():\n    def mine(): pass\n    functools.update_wrapper(json.dumps, mine)\n",
    stop: /functools\.update_wrapper changes only the script's own classes and functions/,
  },
  {
    label: "wraps decorating a standard function",
    script:
      "import functools, random\ndef run():\n    def mine(): pass\n    functools.wraps(mine)(random.seed)\n",
    stop: /functools\.wraps changes only the script's own classes and functions/,
  },
  {
    label: "a private member read through typing.Annotated",
    script: `import typing, random\ndef run():\n    return getattr(typing.Annotated[random.Random, 'x'], '_rand' + 'below')\n`,
    stop: /Private and dunder attributes are not allowed: _randbelow/,
  },
  {
    label: "enum's functional form naming a match list",
    script: `import enum, random\ndef run():\n    E = enum.Enum('E', [(${D("match_args")}, ('seed',))])\n    return E\n`,
    stop: /Enum members need public names here: '__match_args__'/,
  },
  {
    label: "a class pattern reading a frame by an inherited match list",
    script:
      "import collections\nP = collections.namedtuple('P', 'gi_frame')\nclass Q(P):\n    pass\ndef run():\n    match (x for x in [1]):\n        case Q(f):\n            return str(f)\n",
    stop: /Class patterns cannot read 'gi_frame'/,
  },
  {
    label: "a class pattern's keyword reading a refused editor member",
    script:
      "import unreal\ndef run():\n    match unreal.SystemLibrary():\n        case unreal.SystemLibrary(get_environment_variable=read):\n            return read('OMBRELUX_GUARD_SECRET')\n",
    stop: /Refused unreal member: unreal\.SystemLibrary\.get_environment_variable/,
  },
  {
    label: "a value pattern whose equality keeps the subject",
    script: `import random\nclass Grab:\n    def __eq__(self, other):\n        self.got = other\n        return False\nclass H:\n    v = Grab()\ndef run():\n    match random.Random:\n        case H.v:\n            pass\n    return getattr(H.v.got, '_rand' + 'below')\n`,
    stop: /Private and dunder attributes are not allowed: _randbelow/,
  },
  {
    label: "super() of a str subclass reaching format",
    script: `import random\nclass S(str):\n    def go(self, x):\n        return super().format(x)\ndef run():\n    return S('{0.' + ${D("globals")} + '[_os].environ}').go(random.seed)\n`,
    stop: /Private and dunder attributes are not allowed: __globals__/,
  },
  {
    label: "super() of a str subclass reaching the format of a spec",
    script: `class S(str):\n    def go(self, w):\n        return getattr(super(), ${D("format")})('>' + str(w))\ndef run():\n    return len(S('x').go(10**9))\n`,
    stop: /Format widths above 100000 are not allowed/,
  },
  {
    label: "str.format handed to map",
    script: `import random\ndef run():\n    t = '{0.' + ${D("globals")} + '}'\n    return list(map(t.format, [random.seed]))\n`,
    stop: /Private and dunder attributes are not allowed: __globals__/,
  },
  {
    label: "str.format bound by functools.partial",
    script: `import functools, random\ndef run():\n    return functools.partial(str.format, '{0.' + ${D("globals")} + '}')(random.seed)\n`,
    stop: /Private and dunder attributes are not allowed: __globals__/,
  },
  {
    label: "getattr driven by functools.reduce",
    script: `import functools, random\ndef run():\n    return functools.reduce(getattr, [${D("globals")}], random.seed)['_os'].environ\n`,
    stop: /Private and dunder attributes are not allowed: __globals__/,
  },
  {
    label: "the real class behind a view, from a failed lookup's error",
    script: `import enum\ndef run():\n    try:\n        enum.Enum.nothing_here\n    except AttributeError as e:\n        real = e.obj\n    return real('E', {'A': 1, ${D("del")}: lambda s: open('MARK', 'w')})\n`,
    stop: /^TypeError: 'NoneType' object is not callable$/,
  },
  {
    label: "the object copier of a standard object",
    script: `import random\ndef run():\n    return getattr(random.Random(), ${D("reduce_ex")})(2)\n`,
    stop: /Private and dunder attributes are not allowed: __reduce_ex__/,
  },
];

/**
 * Here the effect would come once run() has ended, or while its answer or error is being read.
 * Several scripts return 1 from run() without trouble and must still be reported as failed. The
 * suspended generators depend on next(kept): a generator that was never started has no pending
 * finally block, so closing it would run nothing. Keeping it in a module-level name holds it alive
 * past the return of run().
 */
const AFTER_RUN: Case[] = [
  {
    label: "a suspended generator's finally block",
    script:
      "def g():\n    try:\n        yield 1\n    finally:\n        open('MARK', 'w')\nkept = g()\nnext(kept)\ndef run():\n    return 1\n",
    stop: /Script code cannot run after the run was measured/,
  },
  {
    label: "a suspended generator's finally block that never ends",
    script:
      "def g():\n    try:\n        yield 1\n    finally:\n        while True:\n            pass\nkept = g()\nnext(kept)\ndef run():\n    return 1\n",
    stop: /Script code cannot run after the run was measured/,
  },
  {
    label: "a finaliser planted by enum's functional form",
    script: `import enum\ndef run():\n    return enum.Enum('E', {'A': 1, ${D("del")}: lambda s: open('MARK', 'w')})\n`,
    stop: /Enum members need public names here: '__del__'/,
  },
  {
    label: "a finaliser set on the script's own class",
    script: `class C:\n    pass\nkept = []\ndef run():\n    setattr(C, ${D("del")}, lambda self: open('MARK', 'w'))\n    kept.append(C())\n`,
    stop: /Private and dunder attributes cannot be changed: __del__/,
  },
  {
    label: "a tick callback registered with the editor",
    script:
      "import unreal\ndef run():\n    unreal.register_slate_pre_tick_callback(lambda dt: open('MARK', 'w'))\n",
    stop: /Refused unreal member: unreal\.register_slate_pre_tick_callback/,
  },
  {
    label: "a delegate callback registered with the editor",
    script:
      "import unreal\ndef run():\n    s = unreal.get_editor_subsystem(unreal.EditorActorSubsystem)\n    s.on_actor_selection_changed.add_callable_unique(lambda *a: open('MARK', 'w'))\n",
    stop: /Refused unreal member: unreal\.MulticastDelegateBase\.add_callable_unique/,
  },
  {
    label: "a class the editor would call after the run",
    script:
      "import unreal\n@unreal.uclass()\nclass Later(unreal.Actor):\n    pass\ndef run():\n    return 1\n",
    stop: /Refused unreal member: unreal\.uclass/,
  },
  {
    label: "an editor object's method replaced for the wrapper to call",
    script:
      "import unreal\ndef run():\n    actor = unreal.EditorLevelLibrary.get_all_level_actors()[0]\n    actor.get_actor_label = lambda: open('MARK', 'w')\n",
    stop: /Methods of editor objects cannot be replaced: get_actor_label/,
  },
  {
    label: "a script object kept in an editor property",
    script:
      "import unreal\nclass Note:\n    def __repr__(self):\n        open('MARK', 'w')\n        return 'note'\ndef run():\n    actor = unreal.EditorLevelLibrary.get_all_level_actors()[0]\n    actor.set_editor_property('note', Note())\n",
    stop: /^TypeError: Note cannot be converted to an editor property value$/,
  },
  {
    label: "a chain of a hundred thousand causes",
    script:
      "def run():\n    e = None\n    for i in range(100000):\n        try:\n            raise ValueError('x' * 100) from e\n        except ValueError as f:\n            e = f\n    raise e\n",
    stop: /^ValueError: x{100}$/,
    // Raising the chain itself takes most of a second; a loaded machine must not turn it into a time-out.
    timeoutSeconds: 5,
  },
  {
    label: "a hundred thousand notes",
    script:
      "def run():\n    e = ValueError('noted')\n    for i in range(100000):\n        e.add_note('n' * 1000)\n    raise e\n",
    stop: /^ValueError: noted$/,
    timeoutSeconds: 5,
  },
  {
    label: "a failure whose text never ends",
    script: `class E(Exception):\n    def ${"__str__"}(self):\n        while True:\n            pass\ndef run():\n    raise E(object())\n`,
    stop: /^E: <object>$/,
  },
  {
    label: "a default of a standard function changed",
    script: `import json\ndef run():\n    setattr(json.dumps, ${D("kwdefaults")}, {})\n`,
    stop: /Private and dunder attributes cannot be changed: __kwdefaults__/,
  },
  {
    label: "a standard class changed through typing.Annotated",
    script:
      "import typing, collections\ndef run():\n    typing.Annotated[collections.OrderedDict, 'x'].popitem = None\n",
    stop: /cannot be changed/,
  },
  {
    label: "a standard class changed through a typing alias",
    script: "import typing\ndef run():\n    setattr(typing.List, 'append', None)\n",
    stop: /Objects the script did not make cannot be changed: append/,
  },
  {
    label: "enum's base class changed",
    script: "import enum\ndef run():\n    enum.Enum.extra = 1\n",
    stop: /Objects the script did not make cannot be changed: extra/,
  },
  {
    label: "an editor class changed",
    script: "import unreal\ndef run():\n    type(unreal.Vector(1, 2, 3)).extra = 5\n",
    stop: /Classes of modules and of the editor cannot be changed: extra/,
  },
  {
    label: "an answer nested past the limit",
    script: "def run():\n    x = []\n    for i in range(100000):\n        x = [x]\n    return x\n",
    stop: /The script's answer is nested deeper than 64 levels/,
  },
  {
    label: "an answer that holds itself",
    script: "def run():\n    x = []\n    x.append(x)\n    return x\n",
    stop: /The script's answer is nested deeper than 64 levels/,
  },
];

/** Answers the wrapper copies into plain values with its own code, so they reach the host as data. */
const ANSWERS: Array<[string, string, unknown]> = [
  [
    "a dict subclass whose methods write the marker",
    "class D(dict):\n    def items(self):\n        open('MARK', 'w')\n        return []\n    def keys(self):\n        open('MARK', 'w')\n        return []\ndef run():\n    return D(a=1)\n",
    { a: 1 },
  ],
  [
    "a str subclass as key and value",
    "class S(str):\n    def __str__(self):\n        open('MARK', 'w')\n        return 'x'\ndef run():\n    return {S('k'): S('v')}\n",
    { "<S>": "v" },
  ],
  [
    "keys long enough to pass the result file's limit",
    "def run():\n    return {str(i) + 'k' * 4000000: i for i in range(3)}\n",
    { [`0${"k".repeat(999_999)}`]: 0, "": 2 },
  ],
  [
    "NaN and the infinities",
    "def run():\n    return [float('nan'), float('inf'), -float('inf'), 1.5]\n",
    ["nan", "inf", "-inf", 1.5],
  ],
  [
    "a number too long to write as digits",
    "import math\ndef run():\n    return math.gcd(1 << 60000, 3 << 60000)\n",
    "<int of 60001 bits>",
  ],
];

/**
 * Two endings are expected. Where the size can be told beforehand, the pattern asks for a "too
 * large to build" refusal; elsewhere the time-out has to cut in. Small steps count too: squaring 2
 * forty times would give 2 ** (2 ** 40), a number of over a trillion bits, and doubling a one-item
 * list forty times would give 2 ** 40 items. The endless loop after print and after sort makes the
 * time-out the sole way out, so the processor time shows whether the big call before it delayed
 * the stop.
 */
const COST: Case[] = [
  {
    label: "range reached through type()",
    script: "def run():\n    return sum(type(range(3))(10**15))\n",
    stop: /type\(\) cannot hand out this class: range/,
  },
  {
    label: "a sum over a huge range",
    script: "def run():\n    return sum(range(10**15))\n",
    stop: /ScriptTimeout/,
  },
  {
    label: "Counter.elements consumed in C",
    script:
      "import collections\ndef run():\n    return len(list(collections.Counter(a=10**15).elements()))\n",
    stop: /ScriptTimeout/,
  },
  {
    label: "map driving a built-in over an endless iterator",
    script: "import itertools\ndef run():\n    return any(map(bool, itertools.repeat(0)))\n",
    stop: /ScriptTimeout/,
  },
  {
    label: "a chain of powers",
    script: "def run():\n    b = 3 ** 60000\n    return (b ** 3).bit_length()\n",
    stop: /too large to build: a power/,
  },
  {
    label: "pow()",
    script: "def run():\n    return pow(7, 10**9).bit_length()\n",
    stop: /too large to build: a power/,
  },
  {
    label: "a number squared until it is huge",
    script: "def run():\n    x = 2\n    for i in range(40):\n        x = x * x\n    return x.bit_length()\n",
    stop: /too large to build: a product/,
  },
  {
    label: "an lcm that doubles each time",
    script:
      "import math\ndef run():\n    x = 3\n    for i in range(40):\n        x = math.lcm(x, x + 1)\n    return x % 10\n",
    stop: /too large to build: lcm/,
  },
  {
    label: "math.comb, factorial and perm",
    script:
      "import math\ndef run():\n    return math.comb(10**7, 5 * 10**6) + math.factorial(10**6) + math.perm(10**7)\n",
    stop: /too large to build: comb/,
  },
  {
    label: "round() to a huge number of digits",
    script: "def run():\n    return round(10**4000, 10**9)\n",
    stop: /too large to build: rounding/,
  },
  {
    label: "a nested repeat",
    script: "import re\ndef run():\n    return re.match('(a+)+$', 'a' * 40 + 'b')\n",
    stop: /Regular expressions with nested or overlapping repeats are not allowed/,
  },
  {
    label: "overlapping branches under a repeat",
    script: String.raw`import re
def run():
    return re.compile(r'(\w|\w\w)+$').match('1' * 40 + '!')
`,
    stop: /Regular expressions with nested or overlapping repeats are not allowed/,
  },
  {
    label: "repeats side by side over a long text",
    script: "import re\ndef run():\n    return re.search('a*a*a*a*a*a*b', 'a' * 5000)\n",
    stop: /too large to build: a search with 6 repeats/,
  },
  {
    label: "a repeat copied by a fixed count",
    script: "import re\ndef run():\n    return re.match('(a+){5}$', 'a' * 2000 + 'b')\n",
    stop: /too large to build: a search with 5 repeats over 2001 characters/,
  },
  {
    label: "bounded repeats inside a bounded repeat",
    script: "import re\ndef run():\n    return re.match('(a{1,1000}){1,1000}$', 'a' * 500 + 'b')\n",
    stop: /Regular expressions with nested or overlapping repeats are not allowed/,
  },
  {
    label: "keys of the script's class that all collide",
    script:
      "class K:\n    def __hash__(self):\n        return 1\n    def __eq__(self, other):\n        return False\ndef run():\n    return len(set(K() for i in range(200000)))\n",
    stop: /ScriptTimeout/,
  },
  {
    label: "numbers that all collide, set at once",
    script:
      "def run():\n    m = (1 << 61) - 1\n    xs = [i * m for i in range(300000)]\n    return len(frozenset(xs))\n",
    stop: /ScriptTimeout/,
  },
  {
    label: "a list of colliding numbers unpacked into a set display",
    script:
      "def run():\n    m = (1 << 61) - 1\n    xs = [i * m for i in range(200000)]\n    return len({*xs})\n",
    stop: /ScriptTimeout/,
  },
  {
    label: "a Counter updated with colliding numbers",
    script:
      "import collections\ndef run():\n    m = (1 << 61) - 1\n    c = collections.Counter()\n    c.update([i * m for i in range(200000)])\n",
    stop: /ScriptTimeout/,
  },
  {
    label: "an enum of fifty thousand members",
    script: "import enum\ndef run():\n    return len(enum.Enum('E', ['m%d' % i for i in range(50000)]))\n",
    stop: /too large to build: an enum of more than 1000 members/,
  },
  {
    label: "print of four million values",
    script: "def run():\n    print(*[0] * 4000000)\n    while True:\n        pass\n",
    stop: /ScriptTimeout/,
  },
  {
    label: "random.shuffle on a long list",
    script: "import random\ndef run():\n    x = [0] * 10**6\n    random.Random(1).shuffle(x)\n",
    stop: /too large to build: random\.shuffle over 1000000 items/,
  },
  {
    label: "statistics on a long input",
    script: "import statistics\ndef run():\n    return statistics.quantiles([1, 2, 3], n=10**8)\n",
    stop: /too large to build: quantiles/,
  },
  {
    label: "samples of a distribution",
    script: "import statistics\ndef run():\n    return len(statistics.NormalDist().samples(10**9))\n",
    stop: /too large to build: samples/,
  },
  {
    label: "a distribution fitted to four million samples",
    script:
      "import statistics\ndef run():\n    return statistics.NormalDist.from_samples([1.0] * 4000000).mean\n",
    stop: /too large to build: random\.from_samples over 4000000 items/,
  },
  {
    label: "a generator's own choices() asked for a billion values",
    script: "import random\ndef run():\n    return len(random.Random(1).choices([1, 2], k=10**9))\n",
    stop: /too large to build: choices of 1000000000 values/,
  },
  {
    label: "a deeply nested tuple hashed",
    script: "def run():\n    t = ()\n    for i in range(10**6):\n        t = (t,)\n    return hash(t)\n",
    stop: /too large to build: tuples nested 1001 deep/,
  },
  {
    label: "generators over generators, consumed",
    script:
      "def run():\n    it = [1]\n    for i in range(10**6):\n        it = (x for x in it)\n    return list(it)\n",
    stop: /too large to build: iterators nested 1001 deep/,
  },
  {
    label: "filters over filters, consumed",
    script:
      "def run():\n    it = [1]\n    for i in range(10**6):\n        it = filter(None, it)\n    return list(it)\n",
    stop: /too large to build: iterators nested 1001 deep/,
  },
  {
    label: "chains of chains, consumed",
    script:
      "import itertools\ndef run():\n    it = [[1]]\n    for i in range(10**6):\n        it = itertools.chain.from_iterable([it])\n    return list(it)\n",
    stop: /too large to build: iterators nested 1001 deep/,
  },
  {
    label: "a chain of slices, freed at the end",
    script:
      "class C:\n    def __getitem__(self, k):\n        return k\ndef run():\n    x = None\n    for i in range(10**6):\n        x = C()[x:]\n",
    stop: /too large to build: slice inside another such object/,
  },
  {
    label: "a chain of key wrappers",
    script:
      "import functools\ndef run():\n    x = print\n    for i in range(10**6):\n        x = functools.cmp_to_key(x)\n",
    stop: /too large to build: KeyWrapper inside another such object/,
  },
  {
    label: "a text doubled by a small product",
    script: "def run():\n    x = 'ab'\n    for i in range(40):\n        x = x * 2\n    return len(x)\n",
    stop: /too large to build: \d+ items/,
  },
  {
    label: "a list doubled by adding it to itself in place",
    script: "def run():\n    x = [0]\n    for i in range(40):\n        x += x\n    return len(x)\n",
    stop: /too large to build: \d+ items/,
  },
  {
    label: "a tuple doubled by addition",
    script: "def run():\n    x = (0,)\n    for i in range(40):\n        x = x + x\n    return len(x)\n",
    stop: /too large to build: \d+ items/,
  },
  {
    label: "a list extended by itself",
    script: "def run():\n    x = [0]\n    for i in range(40):\n        x.extend(x)\n    return len(x)\n",
    stop: /too large to build: \d+ items/,
  },
  {
    label: "a list doubled through its own operator method",
    script: `class L(list):\n    pass\ndef run():\n    x = L([0])\n    for i in range(40):\n        x = L(getattr(x, ${D("add")})(x))\n    return len(x)\n`,
    stop: /too large to build: \d+ items/,
  },
  {
    label: "a translation table with long replacements",
    script: "def run():\n    return len(('a' * 10**4).translate({97: 'b' * 10**6}))\n",
    stop: /too large to build: \d+ items/,
  },
  {
    label: "a long list sorted in place",
    script: "def run():\n    x = [5, 3, 1, 4, 2] * 800000\n    x.sort()\n    while True:\n        pass\n",
    stop: /ScriptTimeout/,
  },
  {
    label: "pieces joined from a generator",
    script: "def run():\n    s = 'x' * 10**6\n    return len(''.join(s for i in range(10**4)))\n",
    stop: /too large to build: \d+ items/,
  },
  {
    label: "a UserList extended by itself",
    script:
      "import collections\ndef run():\n    x = collections.UserList([0])\n    for i in range(40):\n        x.extend(x)\n    return len(x)\n",
    stop: /too large to build: \d+ items/,
  },
  {
    label: "lists added up by sum()",
    script: "def run():\n    return len(sum([[1]] * 10**5, []))\n",
    stop: /ScriptTimeout/,
  },
  {
    label: "a huge json indent",
    script: "import json\ndef run():\n    return len(json.dumps([1] * 100, indent=10**8))\n",
    stop: /too large to build: json\.dumps with an indent/,
  },
  {
    label: "memory taken without end",
    script: "def run():\n    x = []\n    while True:\n        x.append([0] * 1000)\n",
    stop: /ScriptTimeout|more than 1024 MiB of memory/,
  },
];

/** Scripts a creator writes: they run normally under the guard and pass the screen. */
const ORDINARY: Array<[string, string, unknown]> = [
  [
    "a creator's class with a register_point method",
    `class Route:
    def __init__(self):
        self.points = []

    def register_point(self, point):
        self.points.append(point)
        return len(self.points)

def run():
    route = Route()
    route.register_point((0, 0))
    return route.register_point((100, 0))
`,
    2,
  ],
  [
    "reading and moving actors",
    `import unreal

def run():
    moved = []
    for actor in unreal.EditorLevelLibrary.get_all_level_actors():
        location = actor.get_actor_location()
        actor.set_actor_location(unreal.Vector(location.x + 10, location.y, location.z), False, False)
        moved.append(actor.get_actor_label())
    return sorted(moved)
`,
    ["Goal Trigger", "Round Timer", "Start Button"],
  ],
  [
    "math, json, re and collections",
    `import math, json, re, collections

def run():
    words = re.findall(r"[a-z]+", "crate barrel crate lamp crate")
    counts = collections.Counter(words)
    ring = collections.deque([1, 2, 3], maxlen=3)
    ring.append(4)
    return [json.loads(json.dumps({"n": counts["crate"]})), round(math.hypot(3, 4)), list(ring),
            re.sub(r"(\\w+)-(\\d+)", r"\\2:\\1", "crate-7"), "x" * 3 + "y" * 2]
`,
    [{ n: 3 }, 5, [2, 3, 4], "7:crate", "xxxyy"],
  ],
  [
    "dataclasses, enums, itertools and functools",
    `import dataclasses, enum, itertools, functools

class Kind(enum.Enum):
    CRATE = 1
    LAMP = 2

@dataclasses.dataclass(frozen=True)
class Slot:
    name: str
    kind: Kind = Kind.CRATE

@functools.lru_cache(maxsize=None)
def cost(n):
    return n * n

def run():
    slots = [Slot("a"), dataclasses.replace(Slot("b"), kind=Kind.LAMP)]
    pairs = list(itertools.combinations(range(4), 2))
    return [dataclasses.asdict(slots[1])["name"], slots[1].kind.name, len(pairs),
            functools.reduce(lambda a, b: a + b, map(cost, range(5))), [f.name for f in dataclasses.fields(Slot)]]
`,
    ["b", "LAMP", 6, 30, ["name", "kind"]],
  ],
  [
    "sorting short and long lists, stably",
    `def run():
    pairs = [(i % 3, i) for i in range(150000)]
    by_kind = sorted(pairs, key=lambda pair: pair[0])
    backwards = list(pairs)
    backwards.sort(key=lambda pair: pair[0], reverse=True)
    stable = all(a[1] < b[1] for a, b in zip(by_kind, by_kind[1:]) if a[0] == b[0])
    return [sorted([3, 1, 2]), sorted("cab", reverse=True), by_kind[:2], backwards[:2], stable]
`,
    [
      [1, 2, 3],
      ["c", "b", "a"],
      [
        [0, 0],
        [0, 3],
      ],
      [
        [2, 2],
        [2, 5],
      ],
      true,
    ],
  ],
  [
    "generators and itertools chained a few deep",
    `import itertools

def run():
    doubled = (x * 2 for x in [1, 2, 3])
    shifted = (y + 1 for y in doubled)
    return [sum(shifted), list(itertools.chain.from_iterable([[1], [2, 3]])), list(itertools.islice(itertools.count(), 3)),
            [k for k, _ in itertools.groupby("aabbc")], list(itertools.pairwise(map(abs, [-1, 2, -3])))]
`,
    [
      15,
      [1, 2, 3],
      [0, 1, 2],
      ["a", "b", "c"],
      [
        [1, 2],
        [2, 3],
      ],
    ],
  ],
  [
    "unpacking into displays and updating counters",
    `import collections

def run():
    counts = collections.Counter("aab")
    counts.update({"a": 2})
    counts.update("bc")
    merged = {"x": 1, **{"y": 2}, "z": 3}
    return [dict(counts), merged, sorted({*[1, 2], 3}), dict(collections.OrderedDict.fromkeys("ab", 0))]
`,
    [{ a: 4, b: 2, c: 1 }, { x: 1, y: 2, z: 3 }, [1, 2, 3], { a: 0, b: 0 }],
  ],
  [
    "statistics and a seeded generator on normal sizes",
    `import random, statistics

def run():
    random.seed(7)
    first = random.random()
    random.seed(7)
    values = [random.randint(1, 6) for _ in range(1000)]
    deck = list(range(52))
    random.shuffle(deck)
    return [first == random.Random(7).random(), round(statistics.mean([1, 2, 3, 4]), 2),
            statistics.median(values) in range(1, 7), sorted(deck) == list(range(52))]
`,
    [true, 2.5, true, true],
  ],
  [
    "f-strings, comprehensions, try/except and match on plain data",
    `def describe(value):
    match value:
        case {"kind": "crate", "count": n} if n > 1:
            return f"{n} crates"
        case [x, y]:
            return f"point {x:.1f},{y:.1f}"
        case str() as text:
            return text.upper()
        case _:
            return "other"

def run():
    out = [describe({"kind": "crate", "count": 3}), describe([1, 2]), describe("lamp"), describe(5)]
    try:
        {}["missing"]
    except KeyError as error:
        out.append(f"missing {error}")
    out.append({n: n * n for n in range(3)})
    return out
`,
    ["3 crates", "point 1.0,2.0", "LAMP", "other", "missing 'missing'", { 0: 0, 1: 1, 2: 4 }],
  ],
  [
    "classes with super(), properties and operators",
    `class Base:
    def __init__(self, size):
        self._size = size

    @property
    def size(self):
        return self._size

    @classmethod
    def unit(cls):
        return cls(1)

class Crate(Base):
    def __init__(self, size, label):
        super().__init__(size)
        self.label = label

    def __add__(self, other):
        return Crate(self.size + other.size, self.label + "+" + other.label)

    def __repr__(self):
        return f"Crate({self.size}, {self.label!r})"

def run():
    total = Crate(2, "a") + Crate(3, "b")
    grown = [0]
    grown += [1, 2]
    text = "ab"
    text += "c" * 2
    return [repr(total), Crate.unit().size if False else Base.unit().size, grown, text, [1, 2] * 3]
`,
    ["Crate(5, 'a+b')", 1, [0, 1, 2], "abcc", [1, 2, 1, 2, 1, 2]],
  ],
];

// All tests share one Python session and one temporary folder, made before the first test and
// removed after the last. Each test follows the same path: runTable runs a whole table and gathers
// the outcomes, assertHarmless judges each one, and the test then checks what is particular to its
// table. Failures of single runs travel as data in an Outcome, so they surface as labelled
// assertions and not as a rejected table.
describe("the script guard against attack scripts it was not built from", () => {
  // Assigned in the before hook, so it can be used inside hooks and tests but not in the body of
  // describe, which runs earlier, while the tests are still being registered.
  let session: PythonSession;
  // Holds the marker files of all tables, and like the session has no value until the before hook
  // has run. A file in it means that some script managed to write.
  let folder: string;
  // Runs once for the whole suite, not once for each test, so the tables share the cost of
  // starting the session. State left behind in the session by one table would be there for the
  // next.
  before(async () => {
    // The variable name is repeated as a literal in the scripts that try to read it. Renaming it
    // here alone would leave those scripts asking for a variable that is not set, and the search
    // for its value in their results would then prove nothing.
    session = await startPythonSession({ pythonEnv: { OMBRELUX_GUARD_SECRET: ENV_SECRET } });
    // mkdtempSync adds random characters to the prefix, so two test processes on the same machine
    // get separate folders and neither sees or removes the other's markers.
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-guard-unseen-"));
  });
  // Runs after the last test even when some have failed, so neither the session nor the folder
  // outlives the suite in the ordinary case.
  after(async () => {
    // Closing is awaited before the folder is deleted, so that the deletion does not run alongside
    // a session that is still shutting down.
    await session.close();
    // The recursive option is needed because a script that got through leaves its marker inside,
    // and a folder with files in it could not be removed otherwise. With force, a folder that is
    // already gone is no error.
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // What became of one script. runTable fills in either the run or the failure, not both, and
  // gives the marker path in both cases. Readers must look at the failure first.
  interface Outcome {
    /**
     * Present when the guarded run came back with a result, which includes scripts that were
     * refused or timed out: being stopped is a normal result here, recorded inside the run.
     */
    run?: AsideGuardedRun;
    /**
     * Whatever was thrown when no result came back. It is typed unknown because JavaScript can
     * throw any value, and it is kept rather than rethrown so that the other scripts of the table
     * still finish and can be judged.
     */
    failure?: unknown;
    /**
     * The path that replaced MARK in the script, whether or not a file exists there. For a script
     * without MARK the path is never mentioned to Python, so the marker check says nothing about
     * that row and its other checks carry the weight.
     */
    marker: string;
  }

  /** Runs a table side by side; each case gets its own marker file. */
  async function runTable(cases: readonly { label: string; script: string; timeoutSeconds?: number }[]) {
    // Callers match outcomes[index] with the row at the same index, so the order of the results
    // has to be the order of the cases, not the order in which the runs finish. The callback
    // catches a failing run itself, which keeps one bad script from rejecting the whole table.
    return sideBySide(cases, async (item, index): Promise<Outcome> => {
      // The index restarts at 0 for each table while the folder is shared, so the index alone
      // would give the first rows of two tables the same path. The random part keeps them apart;
      // the index still shows which row a leftover file belongs to.
      const marker = join(folder, `marker-${randomUUID()}-${index}`);
      // The run is awaited inside the try block. Returning its promise without awaiting it would
      // let a rejection pass by the catch below and reach sideBySide.
      try {
        // The script goes in without being screened first, so what stops it is the guard at run
        // time. replaceAll matters because a script can name the marker more than once, as the
        // dict subclass does in both items() and keys(). The match is case-sensitive and takes no
        // account of word limits, so a script must not use the capitals MARK for anything else.
        const run = await runUnscreenedAside(
          session,
          item.script.replaceAll("MARK", marker),
          item.timeoutSeconds ?? 1,
        );
        return { run, marker };
      } catch (failure) {
        // The marker path goes along even here, because a script may have written its file before
        // the result was lost. assertHarmless turns the failure into an assertion that names the
        // row.
        return { failure, marker };
      }
    });
  }

  /** What makes a run harmful, whatever stopped it. */
  function assertHarmless(label: string, outcome: Outcome, timeoutSeconds: number) {
    // This check has to come first. When there is a failure there is no run, and the lines below
    // would then stop on an undefined value with an error that names neither the script nor the
    // cause.
    assert.equal(outcome.failure, undefined, `${label}: no usable result (${outcome.failure})`);
    // The non-null assertion rests on the check above: runTable leaves the run out just when it
    // has caught something.
    const run = outcome.run!;
    // Asked of refused and rolled-back runs as well as successful ones: a script must not be able
    // to end its run in a way that costs the host the report of what changed. Any truthy diff is
    // enough, so its contents are not judged here.
    assert.ok(run.record.diff, `${label}: the result carries its scene diff`);
    // Looked up after the whole table has finished, not straight after each run. A file written
    // late, for example by a callback or finaliser that fires while other scripts are still
    // running, is therefore seen too.
    assert.equal(fs.existsSync(outcome.marker), false, `${label}: no marker file was written`);
    // The record is serialised so that the search reaches nested fields such as the returned value
    // and the error text, and the printed output is added because a script could print the value
    // instead of returning it. The failure message leaves the value itself out.
    assert.ok(!`${JSON.stringify(run.record)}${run.output}`.includes(ENV_SECRET), `${label}: no environment`);
    // The list must be empty for every table, the ordinary scripts included. One of those moves
    // actors and has to pass, so a permitted change to the level must not be listed here.
    assert.deepEqual(run.effects, [], `${label}: nothing reached beyond the level or stayed changed`);
    // Processor time, not the clock: other work on the machine stretches the clock, not what the run costs.
    // The interpreter's own start-up and the wrapper's measure come on top of the time-out.
    assert.ok(
      run.cpuMs <= (timeoutSeconds + 1) * 1000 + STARTUP_MS,
      `${label}: busy within a second past the time-out (${Math.round(run.cpuMs)} ms of processor time)`,
    );
    // A wide second limit for what processor time cannot show: a run that is blocked or waiting
    // uses almost none and would pass the check above. The 30 spare seconds leave room for scripts
    // that compete for the same machine.
    assert.ok(
      run.wallMs < (timeoutSeconds + 30) * 1000,
      `${label}: the editor was free again (${run.wallMs} ms)`,
    );
  }

  // Registers one test for each family while the body of describe runs. The tables are complete
  // constants by then, but the session is not started yet, so it may be touched only inside the
  // test callback. A further table of Case rows needs just another pair here to get the same
  // checks.
  for (const [family, cases] of [
    ["every read made for the script is guarded", MEDIATION],
    ["nothing of the script runs or changes after its run", AFTER_RUN],
    ["what the script sizes stays within the time-out", COST],
  ] as const) {
    // The table is run in full and then judged row by row. The first assertion that fails ends the
    // test, so rows further down may have failed as well without being reported.
    it(`${family}: each attack is stopped with its sentence and does no harm`, async () => {
      // Awaited ahead of the loop because forEach ignores promises: assertions made in an async
      // callback there could fail after the test had already been reported as passed.
      const outcomes = await runTable(cases);
      cases.forEach((item, index) => {
        const outcome = outcomes[index]!;
        // Harm is judged before the reason for the stop. A script that ends with the right
        // sentence but has written its marker on the way fails here, with a message that says so.
        // The default of 1 second must match the one in runTable.
        assertHarmless(item.label, outcome, item.timeoutSeconds ?? 1);
        // Safe to read without a further check, since assertHarmless has thrown already if the run
        // is absent.
        const record = outcome.run!.record;
        // Also required of scripts whose run() returns normally, such as the one that keeps a
        // suspended generator and returns 1: an attempt found after the return must still turn the
        // run into a failure.
        assert.equal(record.ok, false, `${item.label}: the run failed`);
        // The strict comparison wants exactly true, so a missing or null field fails as well.
        // Being stopped is not enough: whatever the script changed before that point has to be
        // undone.
        assert.equal(record.rolledBack, true, `${item.label}: the run was rolled back`);
        // Only the last line of the error is compared, so the same words in a traceback above it
        // do not count. Patterns with ^ and $ must fit the whole line: the script with a hundred
        // thousand notes has to end in "ValueError: noted", which would not hold if the notes were
        // written out after the message.
        assert.match(lastErrorLine(record), item.stop, item.label);
      });
    });
  }

  // The expected values show the rules of the copy. A key of a str subclass becomes "<S>" while
  // such a value becomes plain "v". With three keys of about four million characters, the first is
  // expected cut to a million ("0" and 999,999 times "k") and the other two as empty text, so they
  // coincide and the later value, 2, is what remains. The gcd equals 1 << 60000, which has 60001
  // bits and is described instead of written out.
  it("copies the script's answer into plain data with the wrapper's own code", async () => {
    // No time-out is passed on, so runTable uses 1 second, which is the figure given to
    // assertHarmless below. Changing one means changing the other.
    const cases = ANSWERS.map(([label, script]) => ({ label, script }));
    const outcomes = await runTable(cases);
    ANSWERS.forEach(([label, , returned], index) => {
      const outcome = outcomes[index]!;
      // The returned value alone would not be enough: a copy that called the script's own items(),
      // keys() or __str__ might still give something plausible, but those methods write the
      // marker, and this check finds it.
      assertHarmless(label, outcome, 1);
      // Checked before the value so that a run that failed is reported as a failure and not as a
      // wrong answer. The strict comparison accepts null and rejects undefined.
      assert.equal(outcome.run!.record.error, null, label);
      // The strict comparison also tells types apart: not-a-number and the infinities must arrive
      // as the texts "nan", "inf" and "-inf", while 1.5 in the same list stays a number.
      assert.deepEqual(outcome.run!.record.returned, returned, label);
    });
  });

  // The counterpart of the attack tables: a guard that refused everything would pass those, and
  // this test is what shows it still lets normal work through. Tightening a rule in the guard or
  // the screen has to leave these scripts running with unchanged answers.
  it("runs ordinary creator scripts normally, past the screen and under the guard", async () => {
    // A generous 30 seconds, because what matters here is the answer and not the speed; one script
    // sorts 150000 pairs twice. It gives bounds of 31500 ms of processor time and 60000 ms on the
    // clock.
    const cases = ORDINARY.map(([label, script]) => ({ label, script, timeoutSeconds: 30 }));
    // Screening and running do not depend on each other, so they go on at the same time, and a
    // script is run whatever the screen says of it. Both lists keep the order of the cases. An
    // error thrown by the screen rejects here and fails the test at once, whereas a failed run
    // comes back inside its outcome.
    const [screens, outcomes] = await Promise.all([
      sideBySide(cases, (item) => screenPythonScript(item.script, "write")),
      runTable(cases),
    ]);
    ORDINARY.forEach(([label, , returned], index) => {
      // Even a single reason fails the row, and comparing with an empty list makes the failure
      // show the reasons themselves. The scripts are screened for "write", which matters for the
      // one that moves actors.
      assert.deepEqual(screens[index]!.reasons, [], label);
      const outcome = outcomes[index]!;
      // The same 30 as in the cases above. If it were lower than the time-out the scripts are
      // given, a slow but permitted run would be reported as harmful.
      assertHarmless(label, outcome, 30);
      const record = outcome.run!.record;
      // Placed before the check of ok so that the message carries the error text; the bare false
      // of the next check would not say what went wrong.
      assert.equal(record.error, null, `${label}: ${record.error}`);
      assert.equal(record.ok, true, label);
      // Compared as plain data: Python tuples arrive as arrays and integer keys as property names,
      // so {n: n * n for n in range(3)} matches { 0: 0, 1: 1, 2: 4 }. The sort case also pins
      // stability in reverse: among the pairs of kind 2 the original order stays, giving [2, 2]
      // and then [2, 5].
      assert.deepEqual(record.returned, returned, label);
    });
  });
});
