// propose_changes requests through the tool server to the real proposal front: its own request rules,
// the Verse file adapter against the simulated editor, and stand-ins for the kinds whose adapters arrive
// later. The gate stages every proposal for review, so nothing is written.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { standInAdapters } from "../../../test/support/changes/proposal-stand-ins.ts";
import { InMemoryTarget } from "../../../test/support/changes/scripted-adapter.ts";
import { type SimulatedEditor, startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { type ProductMcpHarness, startProductMcp } from "../../../test/support/product-mcp.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import { ProductPermissions } from "../../changes/permission-gate.ts";
import { INDEXED_REFERENCE_WRITE } from "../../changes/proposal-adapters.ts";
import { TARGET_GUID } from "../../changes/request-validators.ts";
import {
  BAD_DEPENDENCIES,
  BAD_PLACEMENT_INDEX,
  BAD_RELATIONSHIPS,
  LEVELS_DIFFER,
  STALE_SELECTION,
} from "../../changes/typed-requests.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import { McpVerseTransport } from "../../editor/verse-transport.ts";
import { VerseFileAdapter } from "../../verse/verse-file-adapter.ts";

const LEVEL = "/Arena/Island.Island";
/**
 * The digit n completes the last group: the template ends in eleven hex digits, so guid(1) ends in
 * "a4b5c6d7e8f1", twelve in all. Pass a single digit from 0 to 9, because a larger number would
 * make the group too long to be a GUID.
 */
const guid = (n: number) => `0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f${n}`;
/**
 * A full four-key identity. The refusal rows derive their bad targets from it by dropping
 * classPath or by adding a label, so the remaining keys stay well formed and only that difference
 * is under test.
 */
const identity = (n: number) => ({
  level: LEVEL,
  guid: guid(n),
  actorPath: `${LEVEL}:PersistentLevel.Trigger_${n}`,
  classPath: "/Script/FortniteGame.TriggerDevice",
});
const transform = {
  location: { x: 0, y: 0, z: 0 },
  rotation: { pitch: 0, yaw: 0, roll: 0 },
  scale: { x: 1, y: 1, z: 1 },
};
/**
 * Used as the first request wherever a binding points at a placement. Its name matters too: the
 * binding's display shows "Gate Trigger" as its source, since the actor has no identity yet.
 */
const place = { kind: "place_actor", asset: { id: "asset-1" }, name: "Gate Trigger", transform };
/**
 * The source is left as unknown so that a row can pass an identity, a placementIndex or something
 * malformed. The target is fixed at identity(2), and the dependsOn key is absent altogether unless
 * a list is given.
 */
const bind = (source: unknown, dependsOn?: number[]) => ({
  kind: "add_binding",
  source,
  sourceEvent: "OnTriggered",
  target: identity(2),
  targetFunction: "Enable",
  ...(dependsOn === undefined ? {} : { dependsOn }),
});
/**
 * The target is guid(1) on each call, so two calls with different fields make two edits of one
 * actor, which is what the chaining test needs.
 */
const editable = (field: string) => ({
  kind: "set_verse_editable",
  target: { level: LEVEL, guid: guid(1) },
  field,
  value: 3,
});
const relationship = {
  to: { kind: "verse", name: "Game", path: "Content/game.verse" },
  forward: "uses",
  reverse: "used by",
};
/**
 * Only the parts of a prepared operation that the assertions read. Here dependsOn holds operation
 * ids, whereas in a request it holds array indexes.
 */
type Operation = { id: string; dependsOn?: string[]; display?: unknown };
/**
 * Anchored at the start, so the answer has to open with the error object itself. The dot does not
 * match a line break, so the closing sentence must stand on the same line as the code.
 */
const WRITER_GATE =
  /^\{"error":\{"code":"editor_writer_unqualified","operation":"propose_changes",.*Do not bypass the gate/;
/**
 * Copies the other three keys into a new object.
 */
const withoutClassPath = (n: number) => {
  const { classPath: _, ...rest } = identity(n);
  return rest;
};

describe("propose_changes requests", () => {
  let sim: SimulatedEditor;
  let root: string;
  let h: ProductMcpHarness;
  let front: CreatorChangeStore;
  let client: UefnMcpClient;
  // The simulator must start first, because its URL goes to the client and its project root to the
  // store and the Verse adapter. The journal lives in a temporary folder of its own, apart from
  // the simulated project.
  before(async () => {
    sim = await startSimulatedEditor();
    root = fs.mkdtempSync(join(tmpdir(), "ombrelux-requests-"));
    client = new UefnMcpClient({ endpoint: sim.url });
    const transport = new McpVerseTransport({ projectFilePath: sim.state.projectFilePath, client });
    front = new CreatorChangeStore({
      root: sim.state.projectRoot,
      journal: join(root, "change-journal.json"),
      verse: new VerseFileAdapter(sim.state.projectRoot, transport),
      ...standInAdapters(new InMemoryTarget(), [], {
        verseReference: {
          // The real adapter refuses every index: indexed writes have no writer qualification.
          prepare: (targetGuid, field, sourceGuid, dependsOn, index) => {
            // The comparison is with undefined and not a truth test, so index 0 is refused like
            // any other index.
            if (index !== undefined) throw new Error(INDEXED_REFERENCE_WRITE);
            return {
              target: { level: LEVEL, guid: targetGuid },
              source: { level: LEVEL, guid: sourceGuid },
              field,
              dependsOn,
            };
          },
        },
      }),
      warn: () => {},
    });
    front.setMode("build");
    const gate = new ProductPermissions({ store: front, warn: () => {} });
    // Proposals have to stay staged under this mode, as propose() looks up the change set
    // afterwards and rejects it itself.
    gate.setMode("review");
    h = await startProductMcp({ store: front, permissions: gate });
  });
  // Closes from the outside in: the tool server, then the client it works through, then the
  // simulator that client talks to. The folder goes last, once the store that journals into it is
  // no longer being called.
  after(async () => {
    await h.close();
    await client.close();
    await sim.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Proposes, and rejects what was staged so the next row starts from an idle front. */
  async function propose(operations: unknown[]): Promise<{ text: string; set?: ChangeSet }> {
    const result = await h.callTool("propose_changes", { summary: "Wire the gate.", operations });
    const text = (result.content[0] as { text: string }).text;
    // A refusal returns no set, which the refusal rows assert. Its text is handed back as it came,
    // since it need not be JSON.
    if (result.isError === true) return { text };
    // A successful answer is JSON carrying changeId, and the full change set is then looked up in
    // the store, because the tests need its prepared operations.
    const set = front.list().find((candidate) => candidate.id === JSON.parse(text).changeId) as ChangeSet;
    front.reject(set.id);
    return { text, set };
  }

  test("the proposal front's request rules, as the model meets them", async () => {
    // Each row holds a name, the operations and the expected answer. In the first row the binding
    // is request 1 and names placementIndex 1, which is itself, while its dependsOn [0] is valid,
    // so only the index can cause the refusal. The second row does the same to dependsOn: request
    // 0 depends on 0.
    const refusals: Array<[string, unknown[], string | RegExp]> = [
      [
        "a placement named by the request itself",
        [place, bind({ placementIndex: 1 }, [0])],
        BAD_PLACEMENT_INDEX,
      ],
      ["dependsOn on the first request", [{ ...bind(identity(1)), dependsOn: [0] }], BAD_DEPENDENCIES],
      ["a repeated dependency", [place, bind({ placementIndex: 0 }, [0, 0])], BAD_DEPENDENCIES],
      [
        "21 relationships",
        [
          {
            kind: "verse_file",
            path: "Content/linked.verse",
            content: "a := 1\n",
            relationships: Array(21).fill(relationship),
          },
        ],
        BAD_RELATIONSHIPS,
      ],
      [
        "an indexed reference",
        [
          {
            kind: "assign_verse_reference",
            target: { level: LEVEL, guid: guid(1) },
            field: "Doors",
            source: { level: LEVEL, guid: guid(2) },
            index: 0,
          },
        ],
        // The listed schema offers no index; the front's own refusal comes first, as the writer gate's.
        WRITER_GATE,
      ],
      [
        "a device property target without classPath",
        [{ kind: "set_device_property", target: withoutClassPath(1), property: "Enabled", value: true }],
        STALE_SELECTION,
      ],
      [
        "a removal target without classPath",
        [{ kind: "remove_actor", target: withoutClassPath(1) }],
        STALE_SELECTION,
      ],
      [
        "a moved target with a fifth key",
        [
          {
            kind: "set_transform",
            target: { ...identity(1), label: "Door" },
            after: transform,
            worldspace: true,
          },
        ],
        STALE_SELECTION,
      ],
      ["a binding source without classPath", [bind(withoutClassPath(1))], STALE_SELECTION],
      [
        "a Verse reference across levels",
        [
          {
            kind: "assign_verse_reference",
            target: { level: LEVEL, guid: guid(1) },
            field: "Door",
            source: { level: "/Arena/Other.Other", guid: guid(2) },
          },
        ],
        LEVELS_DIFFER,
      ],
      [
        "an editable target whose guid is no GUID",
        [{ ...editable("Speed"), target: { level: LEVEL, guid: "door" } }],
        TARGET_GUID,
      ],
    ];
    // The count is taken relative to this point because the store is shared by the tests of this
    // suite and may already hold entries.
    const journalled = front.list().length;
    for (const [name, operations, expected] of refusals) {
      const { text, set } = await propose(operations);
      assert.equal(set, undefined, name);
      // A string must equal the whole answer; a pattern is used only for the writer gate, whose
      // answer is a longer JSON text.
      if (typeof expected === "string") assert.equal(text, expected, name);
      else assert.match(text, expected, name);
    }
    assert.equal(front.list().length, journalled, "a refused proposal journals nothing");
  });

  test("a binding names its earlier placement, and a second editable of one actor depends on the first", async () => {
    // The placement is request 0 and the binding request 1, so both placementIndex and dependsOn
    // say 0. In the prepared binding that 0 has become the id of the placed operation.
    const wired = await propose([place, bind({ placementIndex: 0 }, [0])]);
    const [placed, binding] = (wired.set as ChangeSet).operations.map(
      (entry) => entry.operation as Operation,
    );
    assert.deepEqual(binding?.display, { source: "Gate Trigger", target: null });
    assert.deepEqual(binding?.dependsOn, [placed?.id]);

    // Neither request gives a dependsOn, so the link asserted below is added during preparation.
    const chained = await propose([editable("Speed"), editable("Height")]);
    const [first, second] = (chained.set as ChangeSet).operations.map(
      (entry) => entry.operation as Operation,
    );
    // Tests for membership, so further dependencies would not break it. If the first operation
    // were absent, its id would be undefined and the empty list would fail the check.
    assert.ok((second?.dependsOn ?? []).includes(first?.id as string), "the second depends on the first");
  });

  test("get the adapter's unavailable sentence before any rule of their identities or fields", async () => {
    const transport = new McpVerseTransport({ projectFilePath: sim.state.projectFilePath, client });
    // A second store over the same simulated project, with its own journal file so that its
    // entries do not mix with those of the shared front. The four kinds listed are the ones the
    // rows below expect to be unavailable.
    const bare = new CreatorChangeStore({
      root: sim.state.projectRoot,
      journal: join(root, "bare-journal.json"),
      verse: new VerseFileAdapter(sim.state.projectRoot, transport),
      ...standInAdapters(new InMemoryTarget(), [
        "deviceProperty",
        "eventBinding",
        "placement",
        "verseReference",
      ]),
      warn: () => {},
    });
    bare.setMode("build");
    const server = await startProductMcp({
      store: bare,
      permissions: new ProductPermissions({ store: bare }),
    });
    try {
      // Every request here also breaks a rule of its own: a missing classPath, an asset with
      // refPath but no displayName, or an index. Getting the unavailable sentence therefore shows
      // that the adapter is looked for before those rules are applied.
      const rows: Array<[unknown, string]> = [
        [
          { kind: "set_device_property", target: withoutClassPath(1), property: "Enabled", value: true },
          "Device property proposals are unavailable.",
        ],
        [{ kind: "remove_actor", target: withoutClassPath(1) }, "Placement proposals are unavailable."],
        [{ ...place, asset: { refPath: "/Game/Door" } }, "Placement proposals are unavailable."],
        [bind(withoutClassPath(1)), "Event binding proposals are unavailable."],
        [
          {
            kind: "assign_verse_reference",
            target: { level: LEVEL, guid: guid(1) },
            field: "Doors",
            source: { level: LEVEL, guid: guid(2) },
            index: 0,
          },
          "Verse reference proposals are unavailable.",
        ],
      ];
      for (const [operation, expected] of rows) {
        const result = await server.callTool("propose_changes", {
          summary: "Wire the gate.",
          operations: [operation],
        });
        // Comparing the flag and the text as one pair makes a failure show both, with the request
        // itself as the message.
        assert.deepEqual(
          [result.isError, (result.content[0] as { text: string }).text],
          [true, expected],
          JSON.stringify(operation),
        );
      }
      // This store began with an empty journal, so the list can be compared with nothing instead
      // of with an earlier count.
      assert.deepEqual(bare.list(), [], "nothing was journalled");
    } finally {
      // Only this server is closed here. The client and the simulator belong to the suite and are
      // closed in its after hook.
      await server.close();
    }
  });
});
