// Cost of a placement's Undo fingerprint for an actor among 64 loaded actors, with 4,096 binding rows and a
// 16,000,000-byte saved package, against the bare work it cannot avoid (the anchor): one "ListEventBindings"
// call per loaded actor and two reads and SHA-256 digests of the package. Goal: at most 1.5x.
//
// Run: node --import tsx bench/placement-fingerprint.ts
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { performance } from "node:perf_hooks";
import { UefnMcpClient } from "../src/editor/mcp-client.ts";
import { DEVICE_TOOLS } from "../src/editor/toolsets.ts";
import { ActorPlacementAdapter } from "../src/placement/actor-placement-adapter.ts";
import { placementUndoEvidence } from "../src/placement/undo-evidence.ts";
import { fillLevel, identityTransform, startSimulatedEditor } from "../test/support/editor/index.ts";
import { packageFile } from "../test/support/editor/package-files.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = sized(7, 2);
const ACTORS = 64;
const ROWS = 4096;
const PACKAGE_BYTES = 16_000_000;

const editor = await startSimulatedEditor();
const client = new UefnMcpClient({ endpoint: editor.url });
try {
  const { state } = editor;
  // One fewer than ACTORS, because the barrier placed below is the last of the 64.
  fillLevel(state, ACTORS - 1);
  const adapter = new ActorPlacementAdapter(client, state.projectFilePath);
  const asset = {
    refPath: "/CreativeCoreDevices/Barrier_Device.Barrier_Device_C",
    displayName: "Barrier Device",
  };
  const prepared = await adapter.prepare(asset, "Barrier", identityTransform({ x: 0, y: 5000, z: 0 }));
  // Starts as the prepared operation and is replaced whenever the callback reports a resolved
  // place_actor, so the last one reported is what gets fingerprinted.
  let placed = prepared;
  await adapter.execute(prepared, "apply", (_phase, resolved) => {
    if (resolved?.kind === "place_actor") placed = resolved;
  });
  const actors = state.level.actors;
  // Each row links an actor to its successor, and the modulo wraps the end: with 64 actors, row 63
  // has actor 63 as target and actor 0 as source. The 4,096 rows thus make every actor the target
  // of 64 rows and the source of 64 others. Event and function names cycle by 7 and 5, so the rows
  // repeat from row 2240 on.
  const rows = Array.from({ length: ROWS }, (_, index) => ({
    sourceDevicePath: { refPath: actors[(index + 1) % actors.length]!.actorPath },
    sourceEvent: `Event${index % 7}`,
    targetDevicePath: { refPath: actors[index % actors.length]!.actorPath },
    targetFunction: `Function${index % 5}`,
  }));
  state.eventBindings.set(state.level.path, rows);
  // Relies on the placed actor being the last in the level's list; another order would enlarge the
  // wrong package.
  const barrier = actors.at(-1)!;
  const file = packageFile(state, barrier.packagePath)!;
  // Written after the placement and before the timed rounds, so both measurements work on the same
  // large file.
  fs.writeFileSync(file, randomBytes(PACKAGE_BYTES));

  const fingerprint: number[] = [];
  const bare: number[] = [];
  // Both sides are timed in each round, so a slow spell of the machine tends to affect both
  // medians.
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    await placementUndoEvidence(adapter, placed);
    fingerprint.push(performance.now() - start);
    start = performance.now();
    for (const actor of actors) {
      await client.callApprovedTool(DEVICE_TOOLS, "ListEventBindings", {
        devicePath: { refPath: actor.actorPath },
      });
    }
    // The file is read again for each digest, since the anchor counts two reads as well as two
    // hashes.
    for (let read = 0; read < 2; read += 1) createHash("sha256").update(fs.readFileSync(file)).digest("hex");
    bare.push(performance.now() - start);
  }
  const anchor = median(bare);
  const measured = median(fingerprint);
  console.log(
    `bare binding calls and package digests (anchor): median ${anchor.toFixed(1)} ms over ${ROUNDS} rounds`,
  );
  console.log(
    `fingerprint of 1 actor among ${actors.length}, ${ROWS} rows, ${PACKAGE_BYTES} bytes: median ${measured.toFixed(1)} ms  ` +
      `ratio ${(measured / anchor).toFixed(2)} (goal at most 1.5)`,
  );
} finally {
  await client.close();
  await editor.close();
}
