import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { disposeEachRig } from "../../../test/support/session/rig-hooks.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { QUALIFICATION_FILE } from "../../assets/import/import-qualification.ts";
import { projectDataFolder } from "../../common/project-key.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { PRODUCT_MCP_TOOL_NAMES } from "../../tools/server/tool-catalog.ts";
import type { SessionView } from "../app/session-view.ts";
import {
  ACTIVITY_UNAVAILABLE,
  bootstrap,
  GROUPS_UNAVAILABLE,
  IMPORT_QUALIFICATION_INVALID,
  RELEASE_UNREADABLE,
} from "./bootstrap.ts";
import { inspectUefnProject } from "./project-status.ts";
import type { ProjectSession } from "./session-host.ts";
import { disposeSession } from "./teardown.ts";

const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-composition-core-"));

/** The kinds of handle, timer and request the process holds now, counted. */
function activeResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

/**
 * Waits until the process holds what it held before. A child's exit lands late, and the in-process editor
 * and gateway close their side of an idle kept-alive connection only on their own keep-alive timer.
 */
async function resourcesBackTo(before: Map<string, number>): Promise<void> {
  const same = () => {
    const now = activeResources();
    return [...new Set([...before.keys(), ...now.keys()])].every(
      (kind) => now.get(kind) === before.get(kind),
    );
  };
  for (let turn = 0; turn < 2_000 && !same(); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.deepEqual(Object.fromEntries(activeResources()), Object.fromEntries(before));
}

// Every slot the app reads of a session, by record; the checks below fail to compile when the view gains one.
const VIEW_SLOTS = {
  editor: ["client", "harness"],
  conversation: ["notes", "activity"],
  changes: ["store", "permissions", "jobs"],
  observation: ["editorControl", "sceneQuery", "sceneOverview"],
  world: ["product"],
  playtest: ["requirements"],
  tools: ["server"],
} as const satisfies { [Record in RecordSlot]: readonly (keyof NonNullable<SessionView[Record]>)[] };
type RecordSlot = Exclude<keyof SessionView, "status">;
type Named<Record extends RecordSlot> = (typeof VIEW_SLOTS)[Record][number];
const everySlotNamed: [
  { [Record in RecordSlot]: Exclude<keyof NonNullable<SessionView[Record]>, Named<Record>> }[RecordSlot],
] extends [never]
  ? true
  : false = true;
// The session as built is what the app reads, without a cast.
const asView = (session: ProjectSession): SessionView => session;

/** The slots of the view that hold nothing, as "record.member". */
function emptySlots(view: SessionView): string[] {
  const empty = view.status === undefined ? ["status"] : [];
  for (const [record, members] of Object.entries(VIEW_SLOTS) as [RecordSlot, readonly string[]][]) {
    const held = view[record] as Record<string, unknown> | undefined;
    for (const member of members) if (held?.[member] === undefined) empty.push(`${record}.${member}`);
  }
  return empty;
}

describe("the session composition", () => {
  let rig: SessionRig;
  const projectFolder = () => projectDataFolder(rig.userData, rig.editor.state.projectRoot);

  disposeEachRig(runtimeRoot, () => rig);

  // First in the file, so no earlier test's teardown is still settling when the count is taken.
  it("leaves nothing running once disposed, and again after a second start on a fresh host", async () => {
    rig = await startSessionRig(runtimeRoot);
    const before = activeResources();
    await bootstrap(rig.host, rig.config);
    assert.equal(rig.host.ready, true);
    assert.ok(everySlotNamed);
    const view = asView(rig.host.session!);
    assert.deepEqual(emptySlots(view), [], "every slot the app reads is filled");
    await disposeSession(rig.host);
    await resourcesBackTo(before);

    // As a reconnect does: new per-process objects over the same editor and user data.
    rig.host = rig.newHost();
    const again = activeResources();
    await bootstrap(rig.host, rig.config);
    assert.equal(rig.host.ready, true);
    await disposeSession(rig.host);
    await resourcesBackTo(again);
  });

  type Start = Parameters<typeof bootstrap>;
  const rows: { part: string; line: string; breakIt: () => void; start?: () => Start }[] = [
    {
      part: "the activity file",
      line: ACTIVITY_UNAVAILABLE,
      breakIt: () => {
        fs.mkdirSync(join(projectFolder(), "activity.jsonl"), { recursive: true });
      },
    },
    {
      part: "the import qualification file",
      line: IMPORT_QUALIFICATION_INVALID,
      breakIt: () => fs.writeFileSync(join(rig.userData, QUALIFICATION_FILE), "{damaged"),
    },
    {
      part: "the execution-group journal",
      line: GROUPS_UNAVAILABLE,
      breakIt: () => fs.writeFileSync(join(projectFolder(), "semantic-world-groups.json"), "{damaged"),
    },
    {
      part: "the editor release read",
      line: RELEASE_UNREADABLE,
      breakIt: () =>
        rig.editor.faults.add({ target: "GetLogEntries", kind: "error-result", text: "Log unavailable." }),
      // With the project already inspected, the first build-log read is the release's.
      start: () => [
        rig.host,
        rig.config,
        new UefnMcpClient({ endpoint: rig.editor.url }),
        inspectUefnProject(rig.editor.state.projectFilePath),
      ],
    },
  ];
  for (const { part, line, breakIt, start } of rows) {
    it(`starts without ${part}, logging its line, and still lists every tool`, async () => {
      rig = await startSessionRig(runtimeRoot);
      fs.mkdirSync(projectFolder(), { recursive: true });
      const args: Start = start?.() ?? [rig.host, rig.config];
      breakIt();
      await bootstrap(...args);
      assert.equal(rig.host.ready, true);
      assert.deepEqual(
        rig.record.logs.map((entry) => entry.line),
        [line],
      );
      const listed = rig.host.session?.tools.server?.listTools().map((tool) => tool.name) ?? [];
      assert.deepEqual(listed.toSorted(), [...PRODUCT_MCP_TOOL_NAMES].toSorted());
    });
  }
});
