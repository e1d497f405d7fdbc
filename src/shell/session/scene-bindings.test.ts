// The scene tools of a whole session on the simulated editor: the listing, the guarded bindings over the real
// change store and adapters, the device catalogue's issued pairs and the proposal front's refusals.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { buildAgentCore } from "../../../agent-core/build.ts";
import { addReferenceTarget, addVerseDevice } from "../../../test/support/editor/index.ts";
import { SCENE_EDIT_TOOLS } from "../../../test/support/product-mcp.ts";
import { referenceClient } from "../../../test/support/sdk-client.ts";
import { type SessionRig, startSessionRig } from "../../../test/support/session/session-rig.ts";
import { ASK_MODE, SCENE_FIELDS } from "../../changes/creator-change-store.ts";
import { TARGET_COUNT, TARGET_TWICE } from "../../changes/request-validators.ts";
import type { SceneEditBindings } from "../../tools/server/tool-execution.ts";
import { SCENE_EDIT_REVIEW_SENTENCE } from "../../tools/server/tool-registry.ts";
import { bootstrap } from "./bootstrap.ts";
import { CHOOSE_ISSUED_ASSET, NOT_ISSUED } from "./placement-assets.ts";
import { VERSE_EDITABLES_UNAVAILABLE, VERSE_REFERENCES_UNAVAILABLE } from "./session-bindings.ts";
import { WAIT_FOR_OPERATION } from "./session-guards.ts";
import { disposeSession } from "./teardown.ts";

/**
 * Checked for presence only, so further tools in the listing do not fail the case; the edit tools
 * are spread in from the shared list.
 */
const SCENE_TOOL_NAMES = [
  "device_catalog",
  "trace_scene",
  "scene_folders",
  "list_data_layers",
  "search_verse",
  "actor_annotations",
  "device_settings",
  "content_collections",
  "read_data_table",
  ...SCENE_EDIT_TOOLS,
];

// The cases share one rig and one session, so each must leave the editor and the store usable for
// the next. The last case replaces the session and therefore stands at the end.
describe("scene bindings of a session", () => {
  const runtimeRoot = fs.mkdtempSync(join(tmpdir(), "ombrelux-scene-core-"));
  let rig: SessionRig;
  let scene: SceneEditBindings;
  let level: string;
  let guid: string;

  // Looked up on each call rather than stored, because the reconnect case puts a new session on
  // the host.
  const session = () => rig.host.session!;
  // Rejects whatever is still pending, so a proposal left by one case cannot be counted in
  // another.
  const pendingRejected = () => {
    for (const set of session().changes.store!.list()) {
      if (set.state === "pending") session().changes.store!.reject(set.id);
    }
  };

  before(async () => {
    await buildAgentCore(runtimeRoot);
    rig = await startSessionRig(runtimeRoot);
    await bootstrap(rig.host, rig.config);
    scene = session().tools.server!.context.sceneEdits!;
    level = rig.editor.state.level.path;
    // This actor is the target of most proposals. Its folder is set here because the replacement
    // case expects "Arena/Goals" to be carried into the operation.
    const trigger = rig.editor.state.level.actors[2]!;
    trigger.folder = "Arena/Goals";
    guid = trigger.guid;
  });
  beforeEach(() => {
    pendingRejected();
    // One case switches the store to ask mode; resetting here keeps a failure halfway through it
    // from spilling over.
    session().changes.store!.setMode("build");
    rig.editor.faults.clear();
  });
  after(async () => {
    // A disposal error is ignored so that the rig and the temporary folder are still cleaned up.
    await disposeSession(rig.host).catch(() => {});
    await rig.close();
    fs.rmSync(runtimeRoot, { recursive: true, force: true });
  });

  it("lists the scene tools, the eight edits alone with the queued-review suffix", async () => {
    const server = session().tools.server!;
    const { client, transport } = referenceClient(session().tools.url!, {
      Authorization: `Bearer ${server.token}`,
    });
    await client.connect(transport);
    try {
      const { tools } = await client.listTools();
      const names = tools.map((tool) => tool.name);
      for (const name of [...SCENE_TOOL_NAMES, "assign_verse_reference", "set_verse_editable"])
        assert.ok(names.includes(name), name);
      // The filter runs over the complete listing, so a tool outside the edit list that carried
      // the suffix would fail the comparison too.
      const suffixed = tools.filter((tool) => tool.description?.endsWith(SCENE_EDIT_REVIEW_SENTENCE));
      assert.deepEqual(suffixed.map((tool) => tool.name).sort(), [...SCENE_EDIT_TOOLS].sort());
    } finally {
      await client.close();
    }
  });

  it("every scene binding and the Verse reference read refuse while the change store prepares a proposal", async () => {
    const verseReferences = session().tools.server!.context.verseReferences!;
    // Holding this editor call stops the proposal midway. Waiting for its arrival guarantees that
    // the store is busy before the bindings are tried.
    const held = rig.editor.faults.hold("get_label");
    const proposal = scene.proposeLabel!({ summary: "Rename.", actors: [{ level, guid }], label: "Held" });
    await held.arrived;
    try {
      // Empty arguments are enough, since the expected message is the busy one: the guard answers
      // before the arguments are examined.
      for (const [member, binding] of Object.entries(scene)) {
        await assert.rejects(binding({}), { message: WAIT_FOR_OPERATION }, member);
      }
      const calls = rig.editor.calls.length;
      // The async wrapper turns a synchronous throw into a rejection, so the check holds for
      // either kind of refusal.
      await assert.rejects(async () => verseReferences(guid), { message: WAIT_FOR_OPERATION });
      assert.equal(rig.editor.calls.length, calls, "the refused read reaches no editor");
    } finally {
      // Released even when an assertion fails, otherwise the held proposal would never settle.
      held.release();
    }
    await proposal;
    // Once the store is free the same read reaches the editor.
    assert.equal(((await verseReferences(guid)) as { guid: string }).guid, guid);
  });

  it("device settings carry both Verse reports, or the two fixed records when a read fails", async () => {
    // The button is placed first so that the manager's startButton field has an actor to refer to.
    const button = addReferenceTarget(rig.editor.state, "button_device", "Button A");
    const manager = addVerseDevice(rig.editor.state, {
      label: "Manager",
      fields: {
        startButton: { reference: "button_device", target: button },
        roundCount: { schema: { type: "integer" }, value: 3 },
      },
    });
    // Reads the same two properties each time, so the later refusals can be compared with the
    // successful reading.
    const read = () =>
      scene.deviceSettings!({
        level,
        guid: manager.actor.guid,
        properties: ["startButton", "roundCount"],
      }) as Promise<Record<string, unknown>>;
    const settings = await read();
    // The two reports come last, after the settings' own keys.
    assert.deepEqual(Object.keys(settings).slice(-2), ["verseReferences", "verseEditables"]);
    const references = settings.verseReferences as { fields: { field: string; state: string }[] };
    // Only startButton appears here; roundCount is a plain integer and belongs to the other
    // report.
    assert.deepEqual(
      references.fields.map((field) => [field.field, field.state]),
      [["startButton", "assigned"]],
    );
    const editables = settings.verseEditables as { fields: { field: string; value?: unknown }[] };
    // The editables list both fields, but the reference field carries no value, while roundCount
    // shows its 3.
    assert.deepEqual(
      editables.fields.map((field) => [field.field, field.value]),
      [
        ["startButton", undefined],
        ["roundCount", 3],
      ],
    );

    // A device without a Verse script fails the editable read alone; a play session fails both.
    const plain = (await scene.deviceSettings!({ level, guid })) as Record<string, unknown>;
    // The references report is still a normal one with no fields, so one failed read does not take
    // the other with it.
    assert.deepEqual(plain.verseEditables, { supported: false, reason: VERSE_EDITABLES_UNAVAILABLE });
    assert.deepEqual((plain.verseReferences as { fields: unknown[] }).fields, []);
    // A play session starts once the settings themselves are read.
    rig.editor.faults.add({
      target: "ListDeviceProperties",
      kind: "after-reply",
      // The change is applied after the reply to the property listing, so the settings succeed and
      // only the Verse reads that follow meet the running play session.
      change: (state) => {
        state.playSession.status = "Connected";
      },
    });
    try {
      const stopped = await read();
      assert.deepEqual(stopped.verseEditables, { supported: false, reason: VERSE_EDITABLES_UNAVAILABLE });
      assert.deepEqual(stopped.verseReferences, { supported: false, reason: VERSE_REFERENCES_UNAVAILABLE });
    } finally {
      rig.editor.faults.clear();
      // The play session is simulated editor state, which clearing the faults does not restore, so
      // it is set back by hand.
      rig.editor.state.playSession.status = "Disconnected";
    }
  });

  it("a device_catalog pair is accepted by a later replacement; an extra key or an unissued pair is refused", async () => {
    const actors = [{ level, guid }];
    const unissued = {
      refPath: "/CreativeCoreDevices/Barrier_Device.Barrier_Device_C",
      displayName: "Barrier Device",
    };
    // The pair has the right shape and passes the key check, but this session never handed it out,
    // so the lookup fails with its own message.
    await assert.rejects(scene.proposeReplace!({ summary: "Swap.", actors, asset: unissued }), {
      message: NOT_ISSUED,
    });
    // Asking for the catalogue is what registers its entries as issued, so it must come before the
    // proposals that name them.
    const [entry] = await session().tools.server!.deviceCatalog!("Barrier");
    const asset = { refPath: entry!.refPath, displayName: entry!.displayName };
    // The third key fails the shape check before any lookup, although refPath and displayName
    // match an issued pair.
    await assert.rejects(
      scene.proposeReplace!({ summary: "Swap.", actors, asset: { ...asset, category: "x" } }),
      {
        message: CHOOSE_ISSUED_ASSET,
      },
    );
    const set = (await scene.proposeReplace!({ summary: "Swap.", actors, asset })) as {
      operations: { operation: Record<string, unknown> }[];
    };
    assert.deepEqual(set.operations[0]!.operation.asset, asset);
    // The request named no folder; the value is the one given to the target actor during setup.
    assert.equal(set.operations[0]!.operation.folderPath, "Arena/Goals");
  });

  it("the proposal front's refusals journal nothing", async () => {
    const actor = { level, guid };
    // Each row pairs a malformed proposal with its refusal. The third repeats one actor with its
    // guid in lower case, so targets are compared without regard to case. The last sends the same
    // actor eleven times and expects the count message, so the count is checked before duplicates.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () =>
          scene.proposeFolder!({
            summary: "S.",
            actors: [actor],
            folderPath: "A",
            rename: { from: "A", to: "B" },
          }),
        SCENE_FIELDS,
      ],
      [() => scene.proposeFolder!({ summary: "S.", rename: { from: "A", to: "B", extra: 1 } }), SCENE_FIELDS],
      [
        () =>
          scene.proposeLabel!({
            summary: "S.",
            actors: [actor, { level, guid: guid.toLowerCase() }],
            label: "X",
          }),
        TARGET_TWICE,
      ],
      [
        () =>
          scene.proposeLabel!({ summary: "S.", actors: Array.from({ length: 11 }, () => actor), label: "X" }),
        TARGET_COUNT,
      ],
    ];
    for (const [proposal, message] of cases) await assert.rejects(proposal(), { message });
    session().changes.store!.setMode("ask");
    // Picks out the proposing members by name prefix; the count of 8 keeps the loop below from
    // passing on a shortened list.
    const proposers = Object.entries(scene).filter(([member]) => member.startsWith("propose"));
    assert.equal(proposers.length, 8);
    for (const [member, propose] of proposers) {
      // The unknown key "hidden" would be refused on its own account, so getting the ask-mode
      // message shows that the mode is checked first.
      await assert.rejects(
        propose({ summary: "S.", actors: [actor], hidden: true }),
        { message: ASK_MODE },
        member,
      );
    }
    session().changes.store!.setMode("build");
    // No refused proposal may have left a pending set behind.
    assert.equal(
      session()
        .changes.store!.list()
        .filter((set) => set.state === "pending").length,
      0,
    );

    rig.editor.state.collections.set("Props", ["/Game/A.A", "/Game/B.B"]);
    const destroy = (await scene.proposeCollection!({
      summary: "Drop the set.",
      action: "destroy",
      name: "Props",
      assetPaths: ["/Game/Other.Other"],
    })) as { operations: { operation: Record<string, unknown> }[] };
    // Destroying records the collection's actual members, A and B, in place of the path given in
    // the request.
    assert.deepEqual(destroy.operations[0]!.operation.assetPaths, ["/Game/A.A", "/Game/B.B"]);
    pendingRejected();
    // The given paths are still validated for a destroy, even though a valid list would be
    // replaced by the actual members.
    await assert.rejects(
      scene.proposeCollection!({ summary: "S.", action: "destroy", name: "Props", assetPaths: ["no-slash"] }),
      { message: "Name between one and fifty content paths, each starting with /." },
    );
  });

  it("a new session after a reconnect starts with no issued devices", async () => {
    // The registry must be filled first, or an empty one after the reconnect would prove nothing.
    await session().tools.server!.deviceCatalog!("");
    assert.ok(session().placement.issuedDevices.size > 0);
    await disposeSession(rig.host);
    await bootstrap(rig.host, rig.config);
    assert.equal(session().placement.issuedDevices.size, 0);
    // The earlier bindings belong to the disposed session, so the shared variable is pointed at
    // the new one.
    scene = session().tools.server!.context.sceneEdits!;
  });
});
