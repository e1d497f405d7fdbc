/*
 * Checks how a game context query is validated, how it picks actors, and what a snapshot of the
 * scene may contain or must refuse. The first suite calls the pure functions directly with
 * hand-made rows. The second runs once per editor build against a simulated editor, where a view
 * sends scripts through a client and the tests inspect both the answer and the tool calls made
 * inside those scripts. One editor, client and view serve a whole build, so a test that changes
 * the scene has to put it back in a finally block. Faults change the scene between two readings,
 * to show that a mixed picture is refused.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  addDevice,
  type SimulatedActor,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import { type ActorRow, AMBIGUOUS_SCENE } from "./actor-identity.ts";
import { actorMatcher, matchesActor } from "./actor-matching.ts";
import {
  ACTORS_MOVED,
  contextQuery,
  type DeviceContextSnapshot,
  type DeviceObservation,
  GameProjectView,
  malformedQuery,
  omittedPropNote,
  PROPERTIES_CHANGED,
  projectOutgoingBindings,
  propertyReadFailed,
  SCENE_CHANGED,
  SPATIAL_NEEDS_QUERY,
  SPATIAL_NOTE,
  SPATIAL_SCENE_CHANGED,
  type SpatialContextSnapshot,
  UNRECOGNIZED_BINDINGS,
  UNRECOGNIZED_LEVEL,
} from "./game-context.ts";
import { embeddedCatalog } from "./property-catalog.ts";
import { ITEM_GRANTER, TIMER, TRIGGER } from "./property-seeds.ts";

/**
 * Builds a listing row with a random guid unless one is given. Spaces in the label become
 * underscores in the path, so "Oak Tree" ends in PersistentLevel.Oak_Tree.
 */
const row = (
  label: string,
  classPath = "/Game/Props/Thing.Thing_C",
  guid = crypto.randomUUID(),
): ActorRow => ({
  guid,
  actorPath: `/Arena/Island.Island:PersistentLevel.${label.replaceAll(" ", "_")}`,
  label,
  class: { refPath: classPath },
});

describe("game context queries and matching", () => {
  it("refuses malformed queries with the filter sentence and spatial reads without a focus", () => {
    // null, an array and a bare string are not filter objects, and an unknown member is refused
    // with the same general sentence. The limits are tried just past their ends: 129 characters, 0
    // and 51 properties, 21 actors. An actorQuery of blanks counts as no focus for a spatial read.
    const cases: [unknown, string][] = [
      [null, malformedQuery()],
      [[], malformedQuery()],
      ["timer", malformedQuery()],
      [{ other: 1 }, malformedQuery()],
      [{ actorQuery: "x".repeat(129) }, malformedQuery("actorQuery")],
      [{ propertyQuery: 5 }, malformedQuery("propertyQuery")],
      [{ propertyLimit: 0 }, malformedQuery("propertyLimit")],
      [{ propertyLimit: 51 }, malformedQuery("propertyLimit")],
      [{ propertyLimit: 2.5 }, malformedQuery("propertyLimit")],
      [{ actorLimit: 21 }, malformedQuery("actorLimit")],
      [{ detail: "everything" }, malformedQuery("detail")],
      [{ includeBindings: "yes" }, malformedQuery("includeBindings")],
      // Each sentence begins with the filter sentence and names the member at fault.
      [
        { propertyLimit: 60 },
        "Use short actor/property filters and a propertyLimit from 1 to 50. Send propertyLimit as a whole number from 1 to 50, or leave it out for 24.",
      ],
      [{ detail: "spatial" }, SPATIAL_NEEDS_QUERY],
      [{ detail: "spatial", actorQuery: "   " }, SPATIAL_NEEDS_QUERY],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => contextQuery(value), { message }, JSON.stringify(value));
    }
    // These values sit exactly on their upper bounds. With 129, 51 and 21 refused above, this pins
    // the limits as inclusive.
    const query = { actorQuery: "x".repeat(128), propertyLimit: 50, actorLimit: 20, includeBindings: false };
    const checked = contextQuery(query);
    assert.deepEqual(checked, query);
    // Strict notEqual compares objects by reference, so equal content passes only when a new
    // object came back.
    assert.notEqual(checked, query, "a copy");
    // A query left out means no filters, unlike null, which is refused above.
    assert.deepEqual(contextQuery(undefined), {});
  });

  it("matches actors by guid, path, words, digits and the compact label", () => {
    // Written in capitals so that the lower-case query below shows that guids match whatever their
    // case.
    const guid = "0A1B2C3D-0000-4000-8000-00000000ABCD";
    const trigger2 = row("Trigger Device 2", TRIGGER, guid);
    const trigger12 = row("Trigger Device 12", TRIGGER);
    const granter = row("Item Granter", ITEM_GRANTER);
    const button = row("Start Button", "/CreativeCoreDevices/Device_Button_V2.Device_Button_V2_C");
    const lever = row("Red Lever", "/Game/Devices/Switch_Device.Switch_Device_C");
    const tree = row("Oak", "/Game/Props/Tree_Oak.Tree_Oak_C");
    const cases: [string | undefined, ActorRow, boolean][] = [
      [undefined, tree, true],
      ["", tree, true],
      [guid.toLowerCase(), trigger2, true],
      [guid, trigger12, false],
      [trigger2.actorPath, trigger2, true],
      [TRIGGER, trigger12, true],
      [`${TRIGGER}x`, trigger12, false],
      ["trigger 2", trigger2, true],
      ["trigger 2", trigger12, false],
      ["ItemGranter", granter, true],
      ["item granter", granter, true],
      ["itemgranter", granter, true],
      ["itemgrant", granter, false],
      ["button or switch", button, true],
      ["button OR switch", lever, true],
      ["button or switch", tree, false],
      ["tree", tree, true],
      ["oak tree", tree, true],
      ["--", tree, false],
      ["   ", tree, false],
      ["or", tree, false],
      ["kelvin gate", row("\u212Aelvin Gate"), true],
      ["gate", row("Ünïcode-Gate"), true],
    ];
    for (const [query, actor, expected] of cases) {
      assert.equal(matchesActor(actor, query), expected, `${query} ~ ${actor.label}`);
      // The prepared matcher and the direct call must agree on each case.
      assert.equal(actorMatcher(query)(actor), expected);
    }
  });

  it("projects a binding onto its source only when both ends were observed, once", () => {
    // The path replaces the one row() built, so bindings can name a device simply as /A. The
    // bindings key is left out altogether when no list is given, because a device without a list
    // is treated differently from one with an empty list.
    const device = (path: string, bindings?: DeviceObservation["bindings"]): DeviceObservation => ({
      ...row(path, TIMER),
      actorPath: path,
      properties: [],
      availablePropertyCount: 0,
      propertiesTruncated: false,
      ...(bindings === undefined ? {} : { bindings }),
    });
    const ab = { sourcePath: "/A", sourceEvent: "OnX", targetPath: "/B", targetFunction: "Go" };
    const cb = { sourcePath: "/C", sourceEvent: "OnY", targetPath: "/B", targetFunction: "Go" };
    // /A holds a spread copy of ab, so recognizing it as already listed has to go by content, not
    // by reference. /C is not among the devices, so cb has no source to be added to.
    const devices = [device("/A", [{ ...ab }]), device("/B", [ab, ab, cb]), device("/D")];
    projectOutgoingBindings(devices);
    assert.deepEqual(devices[0]!.bindings, [ab], "already listed, not doubled");
    assert.deepEqual(devices[1]!.bindings, [ab, ab, cb], "a target's list stays as read");
    assert.equal(devices[2]!.bindings, undefined, "a device without a list gains none");
    const onlyA = [device("/A", []), device("/B")];
    projectOutgoingBindings([device("/B", [ab]), onlyA[0]!]);
    // /A starts with an empty list, so it can take over the binding that was read on /B.
    const both = [device("/A", []), device("/B", [ab])];
    projectOutgoingBindings(both);
    assert.deepEqual(both[0]!.bindings, [ab]);
    // The source must get its own object, otherwise a change to one device's binding would show up
    // on the other.
    assert.notEqual(both[0]!.bindings![0], both[1]!.bindings![0], "a copy");
  });
});

for (const build of ["42.10", "43.10"] as const) {
  // The three actors are held by reference, so a test can edit the running scene through them and
  // undo the edit the same way.
  describe(`game context snapshots on ${build}, run by python3`, () => {
    let editor: SimulatedEditor;
    let client: UefnMcpClient;
    let view: GameProjectView;
    let timer: SimulatedActor;
    let trigger: SimulatedActor;
    let granter: SimulatedActor;
    // A clock under the test's control lets startedAt be compared with one exact time.
    const clock = new ManualClock();

    before(async () => {
      editor = await startSimulatedEditor({ build });
      const { state } = editor;
      // The location is fixed because the spatial test expects it back as the centre of the
      // bounds.
      timer = addDevice(state, {
        label: "Countdown Timer",
        classPath: TIMER,
        values: { duration: 60, successOnTimerEnd: true },
        location: { x: 100, y: 200, z: 0 },
      });
      trigger = addDevice(state, {
        label: "Trigger Device 2",
        classPath: TRIGGER,
        values: { triggerDelay: 0, triggeredByDamage: false },
      });
      granter = addDevice(state, {
        label: "Item Granter",
        classPath: ITEM_GRANTER,
        values: { grantCondition: "OnTrigger", initialWeaponAmmo: 5 },
      });
      // The one prop added to the scene, used to show what happens to matches that are not
      // devices.
      addDevice(state, { label: "Oak Tree", classPath: "/Game/Props/Tree_Oak.Tree_Oak_C", values: {} });
      // The bindings form a chain from trigger to timer to granter and are stored under the
      // level's path. The timer is the target of one and the source of the other, so a single
      // device can show both directions.
      state.eventBindings.set(state.level.path, [
        {
          sourceDevicePath: { refPath: trigger.actorPath },
          sourceEvent: "OnTriggered",
          targetDevicePath: { refPath: timer.actorPath },
          targetFunction: "Start",
        },
        {
          sourceDevicePath: { refPath: timer.actorPath },
          sourceEvent: "OnSuccess",
          targetDevicePath: { refPath: granter.actorPath },
          targetFunction: "GrantItem",
        },
      ]);
      client = new UefnMcpClient({ endpoint: editor.url });
      view = new GameProjectView(client, state.projectFilePath, undefined, { clock });
      // The cached checks and the batch's environment check, once.
      await view.snapshot({ actorQuery: "timer" });
      // Both forms are read once here, so the exact call counts in the tests do not include work
      // that is done only the first time.
      await view.snapshot({ detail: "spatial", actorQuery: "timer" });
    });
    // Emptied in place through length, because the array belongs to the simulated editor's state.
    // Clearing the faults keeps one left over by a failed test out of the next.
    beforeEach(() => {
      editor.faults.clear();
      editor.state.scriptCalls.length = 0;
    });
    after(async () => {
      await client.close();
      await editor.close();
    });

    // Counts the script calls the client sends to the editor. Tool calls made inside a script are
    // recorded apart, in scriptCalls. The pattern accepts the name with or without underscores, in
    // either case.
    const scripts = () => editor.toolCalls().filter((call) => /execute_?tool_?script/i.test(call.tool ?? ""));
    // In-script tool names without their toolset, folded over the two builds' spellings.
    const inScript = () =>
      editor.state.scriptCalls.map((call) =>
        call.tool
          .slice(call.tool.lastIndexOf(".") + 1)
          .replaceAll("_", "")
          .toLowerCase(),
      );
    // The cast holds only for the device form, so spatial queries call view.snapshot directly with
    // their own type.
    const snapshot = async (query?: unknown) => (await view.snapshot(query)) as DeviceContextSnapshot;

    it("takes the device form in exactly two scripts, reads in order, keys in order", async () => {
      // Taken as a starting point because beforeEach empties scriptCalls but not this log, which
      // already holds the calls made in before().
      const before = scripts().length;
      const calls = editor.toolCalls().length;
      const result = await snapshot();
      assert.equal(scripts().length - before, 2);
      assert.equal(
        editor.toolCalls().length - calls,
        2,
        "nothing but the two scripts after the cached check",
      );
      const [log, level, listing, bindings, properties] = [
        "getlogentries",
        "getcurrentlevel",
        "findactors",
        "listeventbindings",
        "getproperties",
      ];
      // A device with catalogue keys has its bindings read once and its properties twice. The
      // second reading is there to be compared with the first, so that a value changing in between
      // is noticed.
      const withKeys = [bindings, properties, properties];
      // The listing and the level are read again at the end, which places the device reads between
      // two pictures of the scene that have to agree. In all that makes 3 opening calls, 3 for the
      // default devices, 9 for the added ones and 2 closing calls, 17 together.
      assert.deepEqual(inScript(), [
        log,
        level,
        listing,
        // The three default devices have no catalogue keys: bindings only.
        bindings,
        bindings,
        bindings,
        ...withKeys,
        ...withKeys,
        ...withKeys,
        listing,
        level,
      ]);
      // Object.keys keeps insertion order for such names, so this pins the order of the answer as
      // well as its members.
      assert.deepEqual(Object.keys(result), [
        "status",
        "build",
        "projectFilePath",
        "level",
        "startedAt",
        "observedAt",
        "actorCount",
        "deviceCount",
        "truncated",
        "bindingsObserved",
        "detail",
        "devices",
      ]);
      assert.equal(result.build, editor.state.buildIdentity);
      assert.equal(result.startedAt, "2026-12-31T10:00:00.000Z");
      // Seven actors are the three default devices, the three added ones and the oak. The oak is a
      // prop, which leaves six devices.
      assert.deepEqual(
        [result.actorCount, result.deviceCount, result.truncated, result.bindingsObserved, result.detail],
        [7, 6, false, true, "properties"],
      );
      const countdown = result.devices.find((device) => device.label === "Countdown Timer")!;
      assert.deepEqual(Object.keys(countdown), [
        "guid",
        "actorPath",
        "label",
        "class",
        "properties",
        "availablePropertyCount",
        "propertiesTruncated",
        "bindings",
      ]);
      assert.deepEqual(
        countdown.properties.map((property) => [property.property, property.value]),
        [
          ["duration", 60],
          ["successOnTimerEnd", true],
        ],
      );
      // Start was read on the timer, which is its target. GrantItem was read on the granter and
      // then projected onto the timer, which works because both ends are in this snapshot.
      assert.deepEqual(
        countdown.bindings?.map((binding) => binding.targetFunction),
        ["Start", "GrantItem"],
        "the binding it targets, then the one it sources to an observed device",
      );
      // The default devices come first in the listing, so index 0 is one without catalogue keys.
      const plain = result.devices[0]!;
      assert.deepEqual(
        [plain.properties, plain.availablePropertyCount, plain.propertiesTruncated],
        [[], 0, false],
        "a class without catalogue keys is read for nothing",
      );
    });

    it("answers each edge of the device form", async () => {
      // Each entry holds a name, the query and a check of the result.
      const cases: [string, unknown, (result: DeviceContextSnapshot) => void][] = [
        [
          "no bindings read when includeBindings is false",
          { includeBindings: false, actorQuery: "timer" },
          (result) => {
            assert.equal(result.bindingsObserved, false);
            // The key has to be absent rather than an empty list, which would say that the
            // bindings were read and there were none.
            assert.equal(Object.hasOwn(result.devices[0]!, "bindings"), false);
            assert.equal(inScript().filter((name) => name === "listeventbindings").length, 0);
          },
        ],
        [
          "bindings detail reads no properties and reports them truncated",
          { detail: "bindings", actorQuery: "countdown timer" },
          (result) => {
            const [device] = result.devices;
            // The count of 2 comes from the catalogue without any reading. None of the two is
            // shown, so the list is reported as truncated.
            assert.deepEqual(
              [device!.properties, device!.availablePropertyCount, device!.propertiesTruncated],
              [[], 2, true],
            );
            assert.equal(inScript().filter((name) => name === "getproperties").length, 0);
          },
        ],
        [
          "a property query and limit narrow the keys and say so",
          { actorQuery: "countdown", propertyQuery: "DURATION", includeBindings: false },
          (result) => {
            const [device] = result.devices;
            assert.deepEqual(
              device!.properties.map((property) => property.property),
              ["duration"],
            );
            // The filter applies before the counting: one key is left and that one is shown, so
            // nothing is truncated. The upper-case query also shows that case is ignored.
            assert.deepEqual([device!.availablePropertyCount, device!.propertiesTruncated], [1, false]);
          },
        ],
        [
          "the limit truncates per device",
          { actorQuery: "countdown", propertyLimit: 1, includeBindings: false },
          (result) => {
            // Two keys are available and one may be shown, so the count stays 2 and the list is
            // truncated.
            assert.deepEqual(
              [result.devices[0]!.availablePropertyCount, result.devices[0]!.propertiesTruncated],
              [2, true],
            );
          },
        ],
        [
          "an actor limit truncates in listing order",
          { actorLimit: 2, includeBindings: false },
          (result) => {
            // Taking the first two actors as the expected devices works only while both are
            // devices. A prop placed ahead of them would shift the labels.
            assert.deepEqual(
              result.devices.map((device) => device.label),
              editor.state.level.actors.slice(0, 2).map((actor) => actor.label),
            );
            assert.equal(result.truncated, true);
          },
        ],
        [
          "only the source observed: its outgoing binding is not shown",
          { actorQuery: "trigger device 2" },
          (result) => {
            // Bindings are read on their target, and the timer is not part of this selection. The
            // trigger therefore has an empty list, not a missing one.
            assert.deepEqual(
              result.devices.map((device) => device.bindings),
              [[]],
            );
          },
        ],
        [
          "listings that differ only in order are the same scene",
          { actorQuery: "countdown", includeBindings: false },
          (result) =>
            assert.deepEqual(
              result.devices.map((device) => device.label),
              ["Countdown Timer"],
            ),
        ],
        [
          "a query that hits props only points to the spatial form",
          { actorQuery: "oak" },
          (result) => {
            // The oak matches the query but is no device, so it is only counted, and the note
            // tells the caller about it.
            assert.deepEqual(result.devices, []);
            assert.equal(result.omittedPropMatches, 1);
            assert.equal(result.note, omittedPropNote(1));
            // The plain snapshot has neither key. When they are present, they come last.
            assert.deepEqual(Object.keys(result).slice(-2), ["omittedPropMatches", "note"]);
          },
        ],
      ];
      for (const [name, query, check] of cases) {
        // beforeEach runs once per test and not once per case, so the loop resets the log and the
        // faults itself.
        editor.state.scriptCalls.length = 0;
        editor.faults.clear();
        // This case is recognized by the start of its name, here and in the finally block, so
        // renaming it means changing all three places.
        if (name.startsWith("listings that differ only in order")) {
          editor.faults.add({
            target: "find_actors",
            after: 1,
            kind: "change-state",
            // With after at 1 the first listing passes and the closing one comes back reversed.
            // The array is reversed in place, and the finally block reverses it again to restore
            // the order.
            change: (state) => state.level.actors.reverse(),
          });
        }
        const result = await snapshot(query);
        try {
          check(result);
        } catch (error) {
          // The checks do not know which case they belong to, so the name is added to the failure
          // here.
          throw new Error(`${name}: ${(error as Error).message}`);
        } finally {
          if (name.startsWith("listings that differ only in order")) editor.state.level.actors.reverse();
        }
      }
    });

    it("reads twenty-one matching devices as the first twenty", async () => {
      const { state } = editor;
      const saved = state.level.actors;
      // The devices are added to a copy, so putting the saved array back takes all 21 out of the
      // level at once.
      state.level.actors = [...saved];
      for (let index = 0; index < 21; index += 1) {
        addDevice(state, {
          label: `Relay ${index}`,
          classPath: "/Game/Devices/Device_Relay.Device_Relay_C",
          values: {},
        });
      }
      try {
        const result = await snapshot({ actorQuery: "relay", includeBindings: false });
        // 21 matches are one more than a snapshot returns, so Relay 20 is dropped and the answer
        // says so.
        assert.equal(result.truncated, true);
        assert.deepEqual(
          result.devices.map((device) => device.label),
          Array.from({ length: 20 }, (_, index) => `Relay ${index}`),
        );
      } finally {
        state.level.actors = saved;
      }
    });

    it("takes the spatial form with bounds, centres and the props note", async () => {
      const tree = editor.state.level.actors.find((actor) => actor.label === "Oak Tree")!;
      // A box without any size gives no usable bounds. The oak must still be listed, with null for
      // bounds, centre and dimensions.
      tree.extent = { x: 0, y: 0, z: 0 };
      try {
        const result = (await view.snapshot({
          detail: "spatial",
          actorQuery: "countdown or oak",
        })) as SpatialContextSnapshot;
        assert.equal(scripts().length > 0, true);
        assert.deepEqual(Object.keys(result), [
          "status",
          "detail",
          "build",
          "projectFilePath",
          "level",
          "startedAt",
          "observedAt",
          "actorCount",
          "matchingActorCount",
          "truncated",
          "actors",
          "resultsIn",
          "devices",
          "note",
        ]);
        const [countdown, oak] = result.actors;
        // The centre is the location the timer was added with.
        assert.deepEqual(countdown!.center, { x: 100, y: 200, z: 0 });
        assert.deepEqual(countdown!.dimensions, { x: 100, y: 100, z: 100 });
        assert.deepEqual(countdown!.transform, editor.state.level.actors.find((a) => a === timer)!.transform);
        assert.deepEqual(
          [oak!.bounds, oak!.center, oak!.dimensions],
          [null, null, null],
          "degenerate bounds",
        );
        // The oak is among the actors but not among the devices, which hold only the matches that
        // are devices.
        assert.deepEqual(
          result.devices.map((actor) => actor.label),
          ["Countdown Timer"],
        );
        assert.equal(result.note, SPATIAL_NOTE);
        // The first three calls are skipped to reach the readings of the actors. The transform is
        // read again after the bounds, so a move in the meantime shows as a difference between the
        // two.
        assert.deepEqual(inScript().slice(3, 6), [
          "getactortransform",
          "getactorbounds",
          "getactortransform",
        ]);
      } finally {
        tree.extent = { x: 50, y: 50, z: 50 };
      }
      // The box keeps its size here, so the null bounds come from this flag alone and not from a
      // zero extent as above.
      timer.invalidBounds = true;
      try {
        const flagged = (await view.snapshot({
          detail: "spatial",
          actorQuery: "countdown",
        })) as SpatialContextSnapshot;
        assert.deepEqual(
          flagged.actors.map((actor) => actor.bounds),
          [null],
          "bounds the editor flags invalid",
        );
      } finally {
        delete timer.invalidBounds;
      }
    });

    it("refuses mixed pictures whole, staged between the two readings", async () => {
      const relabel = (state: typeof editor.state) => {
        state.level.actors.find((actor) => actor === timer)!.label = "Renamed Timer";
      };
      // Each entry holds a name, the query, the tool whose second call finds the scene changed,
      // the expected sentence, the change and its undo. The two forms have sentences of their own
      // for a changed scene.
      const cases: [string, unknown, string, string, (state: typeof editor.state) => void, () => void][] = [
        [
          "a label changed between the listings",
          undefined,
          "find_actors",
          SCENE_CHANGED,
          relabel,
          () => {
            timer.label = "Countdown Timer";
          },
        ],
        [
          "a property changed between its readings",
          { actorQuery: "countdown" },
          "get_properties",
          PROPERTIES_CHANGED,
          (state) => {
            // The values live in state.objects under the actor's path, apart from the actor
            // itself. Going from 60 to 61 is enough for the whole snapshot to be refused.
            state.objects.get(timer.actorPath)!.duration = 61;
          },
          () => {
            editor.state.objects.get(timer.actorPath)!.duration = 60;
          },
        ],
        [
          "an actor moved between its transforms",
          { detail: "spatial", actorQuery: "countdown" },
          "get_actor_transform",
          ACTORS_MOVED,
          () => {
            // A move of a single unit already counts.
            timer.transform.location.x += 1;
          },
          () => {
            timer.transform.location.x -= 1;
          },
        ],
        [
          "the level changed (device form)",
          { includeBindings: false },
          "get_current_level",
          SCENE_CHANGED,
          (state) => {
            state.level.path = `${state.level.path}_2`;
          },
          () => {
            // Cuts off the two characters that the change appended, so it relies on the change
            // having run once.
            editor.state.level.path = editor.state.level.path.slice(0, -2);
          },
        ],
        [
          "a label changed (spatial form)",
          { detail: "spatial", actorQuery: "countdown" },
          "find_actors",
          SPATIAL_SCENE_CHANGED,
          relabel,
          () => {
            timer.label = "Countdown Timer";
          },
        ],
      ];
      for (const [name, query, target, message, change, undo] of cases) {
        editor.faults.clear();
        // after: 1 lets the first call of the tool through and changes the scene for the next, so
        // the two readings disagree.
        editor.faults.add({ target, after: 1, kind: "change-state", change });
        try {
          await assert.rejects(view.snapshot(query), { message }, name);
        } finally {
          // Undone even when the assertion fails, because the cases and later tests share this
          // scene.
          undo();
        }
      }
    });

    it("names the device and the property the editor could not read, never the editor's own text", async () => {
      const values = editor.state.objects.get(timer.actorPath)!;
      const duration = values.duration;
      // With the value gone, reading this property fails each time it is tried, which is what
      // allows the failure to be pinned on it.
      delete values.duration;
      // The wording is taken from the catalogue, so the expected message follows it if the label
      // changes there.
      const label = embeddedCatalog()
        .definitions(TIMER)
        .find((definition) => definition.key === "duration")!.label;
      try {
        await assert.rejects(view.snapshot({ actorQuery: "countdown" }), (error: Error) => {
          assert.equal(error.message, propertyReadFailed('the device "Countdown Timer"', label, "duration"));
          assert.doesNotMatch(error.message, /was not found|Traceback/);
          // assert.rejects accepts a validation function only when it returns true.
          return true;
        });
        // A read that fails once and then answers is not pinned on a property: the failure passes unchanged.
        values.duration = duration;
        editor.faults.add({ target: "get_properties", kind: "error-result", text: "Editor hiccup." });
        await assert.rejects(view.snapshot({ actorQuery: "countdown" }), /Editor hiccup/);
      } finally {
        values.duration = duration;
      }
    });

    it("refuses unrecognised answers with their sentences", async () => {
      // The slash and 2047 letters make 2048 characters, a length that the device form accepts and
      // the spatial form refuses.
      const longLevel = `/${"L".repeat(2047)}`;
      // Stages an answer by changing the state behind a tool, not by forging its reply. With after
      // at 0 the very first call already sees the change.
      const reply = (target: string, value: unknown, after = 0) =>
        editor.faults.add({
          target,
          after,
          kind: "change-state",
          change: (state) => {
            // Any target other than get_current_level is taken to mean bindings, so staging
            // another tool here needs a branch of its own.
            if (target === "get_current_level") state.level.path = value as string;
            // Deliberately malformed: the cases below feed bindings of the wrong shape.
            else state.eventBindings.set(state.level.path, value as never);
          },
        });
      const savedPath = editor.state.level.path;
      const savedBindings = editor.state.eventBindings.get(savedPath)!;
      // The staging is a function so that its faults are added after the loop has cleared the old
      // ones. An undefined sentence means that the snapshot has to succeed.
      const cases: [string, () => void, unknown, string | undefined][] = [
        [
          "a level that is not a path",
          () => reply("get_current_level", "Island"),
          undefined,
          UNRECOGNIZED_LEVEL,
        ],
        [
          "a level of 2048 characters passes the device form",
          () => reply("get_current_level", longLevel),
          { actorQuery: "nothing matches this" },
          undefined,
        ],
        [
          "and is refused by the spatial form",
          () => reply("get_current_level", longLevel),
          { detail: "spatial", actorQuery: "timer" },
          UNRECOGNIZED_LEVEL,
        ],
        ...[{ actorQuery: "countdown" }, { detail: "spatial", actorQuery: "timer" }].map(
          (query): [string, () => void, unknown, string | undefined] => [
            `a level and a listing both malformed give the level's sentence (${query.detail ?? "devices"})`,
            () => {
              reply("get_current_level", "Island");
              // Pushed at once and not through a fault, so the listing is malformed from the start
              // along with the level, and the level's sentence has to win.
              editor.state.level.actors.push({ ...timer, guid: "not a guid", actorPath: "not a path" });
            },
            query,
            UNRECOGNIZED_LEVEL,
          ],
        ),
        [
          "a binding without an event",
          () =>
            reply("ListEventBindings", [
              {
                sourceDevicePath: { refPath: "/A" },
                targetDevicePath: { refPath: timer.actorPath },
                targetFunction: "Start",
              },
            ]),
          { actorQuery: "countdown" },
          UNRECOGNIZED_BINDINGS,
        ],
        [
          "more than 200 bindings on one device",
          () =>
            reply(
              "ListEventBindings",
              Array.from({ length: 201 }, (_, index) => ({
                sourceDevicePath: { refPath: trigger.actorPath },
                sourceEvent: `On${index}`,
                targetDevicePath: { refPath: timer.actorPath },
                targetFunction: "Start",
              })),
            ),
          { actorQuery: "countdown" },
          UNRECOGNIZED_BINDINGS,
        ],
        [
          "a listing with one guid twice",
          () =>
            editor.faults.add({
              target: "find_actors",
              kind: "change-state",
              // The copy has a path of its own but shares the timer's guid, so the guid no longer
              // identifies one actor.
              change: (state) => state.level.actors.push({ ...timer, actorPath: `${timer.actorPath}_copy` }),
            }),
          undefined,
          AMBIGUOUS_SCENE,
        ],
      ];
      // Some cases push onto the live array, so the list is copied here and copied again at each
      // restore. That keeps their additions out of savedActors.
      const savedActors = [...editor.state.level.actors];
      for (const [name, stage, query, message] of cases) {
        editor.faults.clear();
        stage();
        try {
          if (message === undefined) await view.snapshot(query);
          else await assert.rejects(view.snapshot(query), { message }, name);
        } finally {
          // Bindings are stored under the level's path, so the path and the list that belongs to
          // it are both put back before the next case.
          editor.state.level.path = savedPath;
          editor.state.eventBindings.set(savedPath, savedBindings);
          editor.state.eventBindings.delete(longLevel);
          editor.state.level.actors = [...savedActors];
        }
      }
    });
  });
}
