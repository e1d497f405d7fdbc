// Two costs of guarding editor scripts, each against its own anchor in the same interpreter:
// - screening a 2,000-line script with the shipped screener, against `ast.parse` of the same script;
// - running a loop-heavy editor script under the wrapper's run-time guard, against the same script run
//   unguarded, both over the stand-in `unreal` module.
// Goals: the screen within 3x the parse, the guarded run within 3x the unguarded one.
// Run: node --import tsx bench/python-screen.ts
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import {
  guardRules,
  MODULE_MEMBERS,
  READ_ONLY_READS,
  SCREEN_RULES,
} from "../src/editor/python/script-rules.ts";
import { detectPythonInterpreter, pythonAssetDir } from "../src/editor/python/script-screener.ts";
import { sized } from "./support/small.ts";

/**
 * A ROUNDS environment variable wins over the sized default. The value reaches the Python side as
 * the number of samples for each measurement, and it must be at least 1 there, because the middle
 * sample is picked by index.
 */
const ROUNDS = Number(process.env.ROUNDS ?? sized(7, 2));
/**
 * Passed as PYTHONPATH below, which is how `import unreal` resolves outside the editor.
 */
const STAND_IN = join(import.meta.dirname, "..", "test", "support", "editor", "python");

/** An editor script of exactly 2,000 lines: helpers, a class, a dataclass and loops, repeated. */
function largeScript(): string {
  // These nine lines open the script once. `Slot` and `math` are used by every helper that
  // follows, so they have to come first.
  const lines = [
    "import unreal",
    "import math",
    "from dataclasses import dataclass",
    "",
    "@dataclass",
    "class Slot:",
    "    name: str",
    "    x: float = 0.0",
    "",
  ];
  // The tail is kept apart so that its seven lines can be reserved while the helpers are added. It
  // calls `helper_0`, which exists because the loop below runs at least once.
  const tail = [
    "def run():",
    "    actors = unreal.EditorLevelLibrary.get_all_level_actors()",
    "    total = 0",
    "    for n in range(10):",
    "        total += helper_0(actors, n)['count']",
    "    return total",
  ];
  // Each helper takes nine lines, the blank one included, and one is added only while it and the
  // tail still fit. Starting from 9 lines, 220 helpers bring the script to 1,989.
  for (let n = 0; lines.length + 9 + tail.length <= 2000; n += 1) {
    lines.push(
      `def helper_${n}(actors, offset=${n}):`,
      "    placed = []",
      "    for index, actor in enumerate(actors):",
      "        location = actor.get_actor_location()",
      `        label = f"Crate_{index:03d}_{offset}"`,
      "        if label.startswith('Crate') and math.hypot(location.x, location.y) < 5000:",
      "            placed.append(Slot(label, location.x + offset))",
      "    return {'count': len(placed), 'first': placed[0].name if placed else None}",
      "",
    );
  }
  while (lines.length + tail.length < 2000) lines.push("# placed crates are checked against the level");
  lines.push(...tail);
  return lines.join("\n");
}

/**
 * The result depends on nothing but the arithmetic, so the guarded and unguarded runs can be
 * compared for equality. `step % 50` yields 50 labels, and the sorted names ending in 7 start with
 * Crate_17, Crate_27 and Crate_37.
 */
const LOOP_SCRIPT = `import unreal
import math

def run():
    counts = {}
    total = 0.0
    for step in range(40000):
        v = unreal.Vector(step % 97, step % 89, step % 83)
        distance = math.sqrt(v.x * v.x + v.y * v.y + v.z * v.z)
        label = "Crate_" + str(step % 50)
        counts[label] = counts.get(label, 0) + 1
        if distance > 40:
            total += distance / (1 + step % 7)
    names = sorted(counts)
    return [len(names), round(total, 3), [n for n in names if n.endswith("7")][:3]]
`;

/**
 * Runs in one interpreter process and reads its job from stdin. Before any timing, the script must
 * pass the screen and both runs of the loop script must return the same value, so a refusal or a
 * wrong answer can't be reported as a fast time. Despite its name, `best` returns the middle
 * sample: the fourth of seven sorted times. Both loop variants compile the source on every call,
 * and the guarded one also pays for creating and closing its guard. Only the final JSON may go to
 * stdout, since the parent parses all of it.
 */
const MEASURE = String.raw`
import ast, importlib.util, json, sys, time
job = json.loads(sys.stdin.read())
def load(name, path):
    spec = importlib.util.spec_from_file_location(name, path)
    module = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(module)
    return module
screener = load("ombrelux_screen", job["screener"])
wrapper = load("ombrelux_wrapper", job["wrapper"])
import unreal

def best(function, rounds):
    times = []
    for _ in range(rounds):
        started = time.perf_counter()
        function()
        times.append(time.perf_counter() - started)
    times.sort()
    return times[len(times) // 2]

screen_job = job["screenJob"]
report = screener.screen(screen_job)
if not report["ok"]:
    raise SystemExit("the bench script did not pass the screen: %s" % report["reasons"])
parse = best(lambda: ast.parse(screen_job["script"]), job["rounds"])
screen = best(lambda: screener.screen(screen_job), job["rounds"])

def unguarded():
    namespace = {"__name__": "Ombrelux_script", "unreal": unreal}
    exec(compile(job["loop"], "<script>", "exec"), namespace)
    return namespace["run"]()

def guarded():
    guard = wrapper.ScriptGuard(job["rules"], 300, unreal, time.monotonic)
    namespace = guard.make_namespace("Ombrelux_script")
    exec(guard.compile(job["loop"]), namespace)
    value = namespace["run"]()
    guard.close()
    return value

if unguarded() != guarded():
    raise SystemExit("the guarded run answered differently")
plain = best(unguarded, job["rounds"])
checked = best(guarded, job["rounds"])
print(json.dumps({"parse": parse, "screen": screen, "plain": plain, "guarded": checked}))
`;

const script = largeScript();
const folder = pythonAssetDir();
/**
 * The keys are read by name in the Python program. In `screenJob`, the entries after the
 * SCREEN_RULES spread replace any of the same name, so their order matters. `maxLines` equals the
 * exact length of the generated script; lengthening the script means raising it too.
 */
const job = {
  screener: join(folder, "Ombrelux_screen.py"),
  wrapper: join(folder, "Ombrelux_wrapper.py"),
  rounds: ROUNDS,
  screenJob: {
    script,
    mode: "write",
    requireRun: true,
    ...SCREEN_RULES,
    maxBytes: 1 << 20,
    maxLines: 2000,
    moduleMembers: MODULE_MEMBERS,
    readOnlyReadPrefixes: READ_ONLY_READS.prefixes,
    readOnlyReadNames: READ_ONLY_READS.names,
  },
  loop: LOOP_SCRIPT,
  rules: guardRules(),
};
const python = detectPythonInterpreter();
/**
 * The given `env` replaces the parent's environment entirely, so other Python settings of the
 * shell do not affect the times. The job travels over stdin, which avoids command-line length
 * limits for the large script.
 */
const child = spawnSync(python, ["-c", MEASURE], {
  input: JSON.stringify(job),
  env: { PATH: process.env.PATH ?? "", PYTHONPATH: STAND_IN },
  encoding: "utf8",
});
// A `SystemExit` with a message ends the child with status 1 and puts the message on stderr. The
// status is null when the child was killed or never started, which also lands here.
if (child.status !== 0) throw new Error(`${python} failed: ${child.stderr}`);
const times = JSON.parse(child.stdout) as { parse: number; screen: number; plain: number; guarded: number };
/**
 * The child reports seconds from `perf_counter`: 0.0123 becomes "12.3 ms".
 */
const ms = (seconds: number) => `${(seconds * 1000).toFixed(1)} ms`;
console.log(`Script of ${script.split("\n").length} lines, ${Buffer.byteLength(script)} bytes (${python}):`);
console.log(
  `  screen ${ms(times.screen)} against ast.parse ${ms(times.parse)}: ${(times.screen / times.parse).toFixed(2)}x (goal 3x)`,
);
console.log("Loop-heavy script, 40,000 iterations:");
console.log(
  `  guarded ${ms(times.guarded)} against unguarded ${ms(times.plain)}: ${(times.guarded / times.plain).toFixed(2)}x (goal 3x)`,
);
