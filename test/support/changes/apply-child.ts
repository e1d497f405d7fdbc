// Child process of the crash tests: opens a change journal, applies one approved set through scripted
// adapters whose editor state is mirrored to a file, and stops dead right after the named phase is
// journalled, printing "reached PHASE" so the parent can kill it there.
//
// Arguments: project root, journal path, target file, change-set id, phase.
import * as fs from "node:fs";
import { ChangeSetStore } from "../../../src/changes/change-set-store.ts";
import { sleepSync } from "../../../src/common/sleep-sync.ts";
import { crashAdapters } from "./crash-set.ts";
import { type FaultPoint, InMemoryTarget, isTargetMirror } from "./scripted-adapter.ts";

const [root, journal, targetFile, setId, phase] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];

const target = new InMemoryTarget(targetFile);
const mirrored: unknown = JSON.parse(fs.readFileSync(targetFile, "utf8"));
if (!isTargetMirror(mirrored)) throw new Error("The target file is not a mirrored target.");
Object.assign(target.values, mirrored.values);
Object.assign(target.saved, mirrored.saved);

function stopsHere(point: FaultPoint): boolean {
  if (phase === "preflight") return point.member === "execute" && point.at === "start";
  return point.direction === "apply" && point.at === `after:${phase}`;
}

const store = new ChangeSetStore(
  root,
  journal,
  crashAdapters(target, (point) => {
    if (!stopsHere(point)) return;
    fs.writeSync(1, `reached ${phase}\n`);
    sleepSync(60_000);
  }),
);
store.setMode("build");
await store.apply(setId);
fs.writeSync(1, "finished\n");
