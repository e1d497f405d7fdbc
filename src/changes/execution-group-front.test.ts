/*
 * Exercises the group calls of the proposal front from proposal to last child, once against a
 * simulated editor that writes and compiles files and once over a lighter fixture. Each scenario
 * plans a request list, creates the group in a journal and proposes it with the requests in the
 * same order, because they are matched to the manifest by position. Proposing returns the first
 * child; a later one can be prepared only after the chunks it depends on have applied. The
 * simulated editor is shared by the tests of its suite, so file names carry a prefix per test and
 * compiles are counted as a difference.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { frontFixture } from "../../test/support/changes/front-fixture.ts";
import { type GroupRequest, groupJournal, planOf } from "../../test/support/changes/group-fixture.ts";
import { membersOf } from "../../test/support/changes/partial-operation.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { McpVerseTransport } from "../editor/verse-transport.ts";
import { VerseFileAdapter } from "../verse/verse-file-adapter.ts";
import { CreatorChangeStore } from "./creator-change-store.ts";
import {
  NO_DISPATCHABLE_CHILD,
  NOT_ACTIVE,
  PLACEMENT_OUTSIDE_CHUNK,
  REQUESTS_MISMATCH,
} from "./execution-group-front.ts";
import { UNSUPPORTED_FIELDS } from "./typed-requests.ts";

const verse = (name: string) => `${name}_device := class(creative_device):\n    Limit : int = 10\n`;

describe("execution groups on the simulated editor", () => {
  let sim: SimulatedEditor;
  let transport: McpVerseTransport;
  let folder: string;
  before(async () => {
    sim = await startSimulatedEditor();
    transport = new McpVerseTransport({
      projectFilePath: sim.state.projectFilePath,
      client: new UefnMcpClient({ endpoint: sim.url }),
    });
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-group-front-"));
  });
  after(async () => {
    await transport.client.close();
    await sim.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  // Calling this twice with one journal path gives a second front over the same history, which is
  // how a new session is imitated.
  const openFront = (file: string) => {
    const front = new CreatorChangeStore({
      root: sim.state.projectRoot,
      journal: file,
      verse: new VerseFileAdapter(sim.state.projectRoot, transport),
    });
    front.setMode("build");
    return front;
  };
  const disk = (name: string) => fs.readFileSync(join(sim.state.contentRoot, name), "utf8");

  it("runs twelve Verse writes as two children, the second prepared from what the first left", async () => {
    const file = join(folder, "twelve.json");
    const front = openFront(file);
    const groups = groupJournal();
    front.setExecutionGroupStore(groups.store);
    // Eleven new files plus the edit pushed below make twelve entries. A chunk holds ten, so
    // positions 10 and 11 fall to the second child.
    const requests: GroupRequest[] = Array.from({ length: 11 }, (_, i) => ({
      kind: "verse_file",
      path: `Content/twelve_${i}.verse`,
      content: verse(`twelve_${i}`),
    }));
    // Only the first "10" is replaced. That is the limit here, but with the name twelve_10 it
    // would hit the device name instead.
    const edited = verse("twelve_0").replace("10", "20");
    // The number is a position in the request list. Entry 0 is in the first chunk and this entry
    // in the second, so the second chunk has to wait for the first.
    requests.push({ kind: "verse_file", path: "Content/twelve_0.verse", content: edited, dependsOn: [0] });
    const group = groups.store.create(planOf(requests));
    const ids = group.plan.manifest.map((entry) => entry.id);
    const compiles = sim.state.compileCount;

    const first = await front.proposeExecutionGroup(groups.store, group.id, "Twelve files.", requests);
    assert.equal(first.state, "pending");
    assert.deepEqual(
      first.operations.map((record) => record.operation.id),
      ids.slice(0, 10),
      "child operations carry the manifest ids",
    );
    assert.equal(groups.store.get(group.id).state, "applying");
    // Asking too early is harmless: the front returns before its failure handling, so the group is
    // not cancelled and can go on after the apply.
    assert.equal(
      await front.prepareNextExecutionGroupChild(group.id),
      undefined,
      "chunk-2 waits for child 1",
    );

    await front.apply(first.id);
    assert.equal(front.coordinator.get(first.id).state, "applied");
    assert.equal(
      groups.store.get(group.id).children[0]!.state,
      "applied",
      "the apply brought the group up to date",
    );
    // Preparing this child before the apply would have no twelve_0 file to edit, since child 1
    // creates it.
    const second = await front.prepareNextExecutionGroupChild(group.id);
    assert.ok(second !== undefined);
    assert.deepEqual(
      second.operations.map((record) => record.operation.id),
      ids.slice(10),
    );
    // Index 1 of the second child is manifest position 11, the edit of twelve_0.
    const edit = second.operations[1]!.operation;
    assert.equal(membersOf(edit).before, verse("twelve_0"), "before is the text child 1 left");
    assert.deepEqual(edit.dependsOn, [], "a dependency in an applied chunk is dropped");
    await front.apply(second.id);

    assert.equal(groups.store.get(group.id).state, "applied");
    assert.equal(await front.prepareNextExecutionGroupChild(group.id), undefined);
    assert.equal(disk("twelve_0.verse"), edited);
    assert.equal(disk("twelve_10.verse"), verse("twelve_10"));
    assert.equal(sim.state.compileCount, compiles + 2, "each child compiled in the editor");
    // The front keeps its own copy of each request by manifest id and rewrites positions only in
    // the copy handed to a child. Position 11 therefore still reads dependsOn [0], though the
    // prepared operation has an empty list.
    assert.deepEqual(
      front.executionGroupRequests(second.id),
      requests,
      "the caller's requests, dependsOn kept",
    );
    assert.equal(front.executionGroup(first.id)?.id, group.id);

    // The new front has no group registered, so the requests are gone and no child can be
    // prepared. The group itself is still found by looking for the change id among the journaled
    // children.
    const reopened = openFront(file);
    reopened.setExecutionGroupStore(groups.reopen());
    assert.equal(reopened.executionGroupRequests(second.id), undefined);
    assert.equal(reopened.executionGroup(second.id)?.state, "applied", "found through the journal");
    await assert.rejects(reopened.prepareNextExecutionGroupChild(group.id), { message: NOT_ACTIVE });
  });

  it("rejects a child whose preflight fails, cancels the group and records nothing", async () => {
    const front = openFront(join(folder, "preflight.json"));
    const groups = groupJournal();
    const requests: GroupRequest[] = Array.from({ length: 11 }, (_, i) => ({
      kind: "verse_file",
      path: `Content/preflight_${i}.verse`,
      content: verse(`preflight_${i}`),
    }));
    const group = groups.store.create(planOf(requests));
    // The preflight runs after the child is prepared but before it is recorded in the group. A
    // throw therefore leaves a pending change set to reject, and a group without children.
    await assert.rejects(
      front.proposeExecutionGroup(groups.store, group.id, "Eleven files.", requests, () => {
        throw new Error("The preflight refused the child.");
      }),
      { message: "The preflight refused the child." },
    );
    assert.deepEqual(
      front.list().map((set) => set.state),
      ["rejected"],
    );
    const held = groups.reopen().get(group.id);
    assert.equal(held.state, "cancelled");
    assert.deepEqual(held.children, []);
    // The inner call cancels with this sentence first. The proposal's own handler then finds the
    // group cancelled and leaves the reason alone.
    assert.equal(held.stopReason, "The preflight refused the child.", "the group keeps the check's sentence");
    // The path filter is needed because the editor also holds the calls of the other test in this
    // suite.
    assert.equal(
      sim
        .toolCalls()
        .filter(
          (call) =>
            call.tool?.endsWith("WriteFile") && String(call.arguments?.filePath).includes("preflight"),
        ).length,
      0,
    );
  });
});

describe("execution groups over the stand-ins", () => {
  const placements = (count: number): GroupRequest[] =>
    Array.from({ length: count }, (_, i) => ({
      kind: "place_actor",
      asset: { refPath: `/Game/A${i}` },
      name: `Actor ${i}`,
    }));
  const binding = (source: unknown, dependsOn: number[]): GroupRequest => ({
    kind: "add_binding",
    source,
    sourceEvent: "OnTriggered",
    target: {
      level: "/Arena/Island.Island",
      guid: "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9",
      actorPath: "/Arena/Island.Island:PersistentLevel.Trigger_1",
      classPath: "/Script/FortniteGame.TriggerDevice",
    },
    targetFunction: "Enable",
    dependsOn,
  });

  it("reads a binding's placementIndex as a manifest position", async () => {
    const fixture = frontFixture();
    const groups = groupJournal();
    // Placements take positions 0 to 10 and the binding 11, so placement 10 and the binding share
    // the second chunk. That chunk starts at 10, which turns placementIndex 10 into 10 - 10 = 0
    // for the child.
    const requests = [...placements(11), binding({ placementIndex: 10 }, [10])];
    const group = groups.store.create(planOf(requests));
    const ids = group.plan.manifest.map((entry) => entry.id);
    const first = await fixture.front.proposeExecutionGroup(
      groups.store,
      group.id,
      "Place and wire.",
      requests,
    );
    for (const record of first.operations)
      fixture.editor.values[membersOf(record.operation).key as string] = 1;
    await fixture.front.apply(first.id);
    const second = await fixture.front.prepareNextExecutionGroupChild(group.id);
    const wired = second!.operations[1]!.operation;
    assert.deepEqual(membersOf(wired).source, { placementId: ids[10] }, "binds placement 10");
    // Unlike a dependency on an applied chunk, this one lies inside the child, so it is kept and
    // ends as a manifest id again.
    assert.deepEqual(wired.dependsOn, [ids[10]]);
    assert.deepEqual(fixture.front.executionGroupRequests(second!.id)![11], requests[11]);
  });

  it("refuses before preparing anything: a placement in another chunk, a short request list", async () => {
    const fixture = frontFixture();
    const groups = groupJournal();
    // Position 3 belongs to the first chunk and the binding at 11 to the second, so the child
    // could never reach the placement.
    const across = [...placements(11), binding({ placementIndex: 3 }, [3])];
    const group = groups.store.create(planOf(across));
    await assert.rejects(fixture.front.proposeExecutionGroup(groups.store, group.id, "Wire.", across), {
      message: PLACEMENT_OUTSIDE_CHUNK,
    });
    // Eleven requests face twelve entries. The length is compared before the placements, so this
    // message wins although the binding still names another chunk.
    await assert.rejects(
      fixture.front.proposeExecutionGroup(groups.store, group.id, "Wire.", across.slice(1)),
      {
        message: REQUESTS_MISMATCH,
      },
    );
    assert.deepEqual(fixture.prepared(), [], "nothing was prepared");
    assert.deepEqual(fixture.front.list(), []);
    // Both checks run before the group is registered and outside the handler that cancels, so the
    // caller can propose the same group again.
    assert.equal(groups.store.get(group.id).state, "prepared", "and the group is not cancelled");

    // A failing first preparation, and a group without a ready chunk, cancel the group.
    const refused = [{ kind: "place_actor", unexpected: true }, ...placements(10)];
    // Here the request is refused during preparation, when no change set has been returned. There
    // is nothing to reject, only the group to cancel.
    const failing = groups.store.create(planOf(refused));
    await assert.rejects(fixture.front.proposeExecutionGroup(groups.store, failing.id, "Place.", refused), {
      message: UNSUPPORTED_FIELDS,
    });
    assert.equal(groups.store.get(failing.id).state, "cancelled");
    const empty = groups.store.create(planOf(placements(2)));
    // A cancelled group offers no next chunk. Preparing answers undefined, and the proposal turns
    // that into an error because it must return a child.
    groups.store.cancel(empty.id);
    await assert.rejects(
      fixture.front.proposeExecutionGroup(groups.store, empty.id, "Place.", placements(2)),
      {
        message: NO_DISPATCHABLE_CHILD,
      },
    );
    await assert.rejects(fixture.front.prepareNextExecutionGroupChild("unknown"), { message: NOT_ACTIVE });
    // Cancelling falls back to the persisted journal for a group that is not active. This front
    // was given none, hence the same message.
    assert.throws(() => fixture.front.cancelExecutionGroup("unknown"), { message: NOT_ACTIVE });
  });
});
