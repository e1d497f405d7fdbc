/*
 * Drives the lookup and save procedures through a real client against a simulated editor, once for
 * each of two editor builds. One editor serves all tests of a build: a case edits its state
 * directly, calls a procedure, and compares the answer or the refusal. The level, the dirty
 * packages and the queued faults are reset before each test, but package files on disk are not, so
 * the save test removes or restamps its file itself. A queued fault alters a single matching call,
 * which is why it is added again before each call that needs it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { after, before, beforeEach, describe, it } from "node:test";
import { type SimulatedEditor, startSimulatedEditor } from "../../test/support/editor/index.ts";
import { packageFile } from "../../test/support/editor/package-files.ts";
import { editorGuid } from "../../test/support/editor/state.ts";
import { UefnMcpClient } from "../editor/mcp-client.ts";
import {
  captureIdentity,
  type LookupMessages,
  lookUpTarget,
  matchReviewedActor,
  replacementCommitted,
  saveAndConfirm,
} from "./actor-lookup.ts";

// The device property adapter's words.
const MESSAGES: LookupMessages = {
  level: "The reviewed level is not open.",
  actor: "The reviewed actor is missing, replaced or ambiguous. No label matching is allowed.",
  package: "This actor has no validated external save package.",
};
const UNCONFIRMED = "The device save could not be confirmed. Reopen the project before continuing.";

for (const build of ["42.10", "43.10"] as const) {
  describe(`finding and saving reviewed actors on ${build}`, () => {
    let editor: SimulatedEditor;
    let client: UefnMcpClient;
    let snapshot: string;
    before(async () => {
      editor = await startSimulatedEditor({ build });
      // Kept as text so that every restore parses a fresh level that no earlier test has touched.
      snapshot = JSON.stringify(editor.state.level);
    });
    beforeEach(() => {
      // There is no client yet before the first test, hence the optional call.
      client?.reset();
      client = new UefnMcpClient({ endpoint: editor.url });
      editor.state.level = JSON.parse(snapshot);
      editor.state.dirtyPackages.clear();
      editor.faults.clear();
    });
    after(async () => {
      await client.close();
      await editor.close();
    });

    // Looked up on each use because restoring the snapshot replaces the whole level; a stored
    // reference would go on pointing into the old one.
    const timer = () => editor.state.level.actors[1]!;
    // The lower-case guid makes each match depend on case-blind comparison. The values are read
    // from the current state, so call this before changing the actor when the old identity is
    // wanted.
    const reviewed = () => ({
      level: editor.state.level.path,
      guid: timer().guid.toLowerCase(),
      actorPath: timer().actorPath,
      classPath: timer().classPath,
    });

    it("matches by guid, path and class together, listing with no collision channels", async () => {
      const row = await matchReviewedActor(client, reviewed(), MESSAGES);
      assert.equal(row.guid, timer().guid);
      // The pattern ignores case and the underscore because the tool may be spelled differently
      // between builds.
      const listing = editor.toolCalls().filter((call) => /find_?actors/i.test(call.tool ?? ""));
      const args = listing.at(-1)?.arguments as Record<string, unknown>;
      // The same request has two shapes: 42.10 takes collision_channels at the top level, while
      // 43.10 takes collisionChannels inside a filter object.
      assert.deepEqual(
        build === "42.10" ? args : args.filter,
        build === "42.10" ? { collision_channels: [] } : { collisionChannels: [] },
      );
    });

    it("refuses a closed level, a replaced actor, the guid elsewhere and another class with the caller's words", async () => {
      const cases: [string, () => void, string][] = [
        ["the level closed", () => (editor.state.level.path = "/Arena/Other.Other"), MESSAGES.level],
        ["a replacement at the same path", () => (timer().guid = editorGuid()), MESSAGES.actor],
        ["the guid at another path", () => (timer().actorPath = `${timer().actorPath}_2`), MESSAGES.actor],
        ["another class", () => (timer().classPath = "/Game/Props/Crate.Crate_C"), MESSAGES.actor],
        ["guid and path on two actors", () => {}, MESSAGES.actor],
      ];
      for (const [name, change, message] of cases) {
        editor.state.level = JSON.parse(snapshot);
        // Taken before the change, so the expectation describes the actor as it was reviewed.
        const expected = reviewed();
        if (name === "guid and path on two actors") {
          // One actor holds the guid, another the path.
          timer().actorPath = `${expected.actorPath}_moved`;
          // The filter accepts a row by guid or by path, so it now finds two rows, and a count
          // other than one is refused before any field is compared.
          editor.state.level.actors[0]!.actorPath = expected.actorPath;
        } else {
          change();
        }
        await assert.rejects(matchReviewedActor(client, expected, MESSAGES), { message }, name);
      }
    });

    it("builds the seven keys of a fresh lookup from the editor's own fields", async () => {
      // The target carries a lower-case guid, but the identity must come back with the editor's
      // own spelling.
      const target = { level: editor.state.level.path, guid: timer().guid.toLowerCase() };
      const found = await lookUpTarget(client, target, editor.state.projectFilePath, MESSAGES);
      assert.deepEqual(found, {
        projectFilePath: editor.state.projectFilePath,
        level: target.level,
        guid: timer().guid,
        actorPath: timer().actorPath,
        classPath: timer().classPath,
        assetPath: timer().packagePath,
        label: "Round Timer",
      });
      // A fresh lookup asks only that the package path start with a slash, which this one does
      // not.
      timer().packagePath = "Relative.Package";
      await assert.rejects(lookUpTarget(client, target, editor.state.projectFilePath, MESSAGES), {
        message: MESSAGES.package,
      });
      // The unknown guid is refused before the package path is read, so the relative path left
      // from the step above plays no part.
      await assert.rejects(
        lookUpTarget(client, { ...target, guid: editorGuid() }, editor.state.projectFilePath, MESSAGES),
        { message: MESSAGES.actor },
      );
    });

    it("captures a selection only with a save package of the strict form", async () => {
      const captured = await captureIdentity(client, reviewed(), editor.state.projectFilePath, MESSAGES);
      assert.equal(captured.assetPath, timer().packagePath);
      // The path keeps its folder and its leading slash, and only the object name at the end now
      // belongs to another actor. A fresh lookup would let that pass; capturing a selection
      // demands the actor's own name.
      timer().packagePath = timer().packagePath.replace(/\.[^.]+$/, ".Start_Button_C_1");
      await assert.rejects(captureIdentity(client, reviewed(), editor.state.projectFilePath, MESSAGES), {
        message: MESSAGES.package,
      });
    });

    it("confirms a save by is_dirty, or under a registry miss only by a package file that grew", async () => {
      const actor = { actorPath: timer().actorPath, assetPath: timer().packagePath };
      const project = editor.state.projectFilePath;
      const file = packageFile(editor.state, actor.assetPath)!;
      fs.rmSync(file, { force: true });
      // Marked dirty first, so the empty set afterwards proves that the save reached the editor
      // and was not merely reported.
      editor.state.dirtyPackages.add(actor.assetPath);
      await saveAndConfirm(client, project, actor, UNCONFIRMED);
      assert.equal(editor.state.dirtyPackages.size, 0);

      // The message names the package without its object name, so the part from the last dot on is
      // cut off.
      const miss = `Asset does not exist: ${actor.assetPath.slice(0, actor.assetPath.lastIndexOf("."))}`;
      // A file missing before the save counts as stamp 0, so the first save is confirmed.
      fs.rmSync(file, { force: true });
      editor.faults.add({ target: "is_dirty", kind: "error-result", text: miss });
      await saveAndConfirm(client, project, actor, UNCONFIRMED);
      assert.ok(fs.existsSync(file));

      // Two saves within one clock tick still raise the file's time.
      editor.faults.add({ target: "is_dirty", kind: "error-result", text: miss });
      await saveAndConfirm(client, project, actor, UNCONFIRMED);

      // A save that left the file as it was is not confirmed: the registry miss stands.
      fs.utimesSync(file, 2000, 2000);
      // The save does write the file, so its time is put back once the reply is out. The stamp
      // taken before the save then equals the one read after it, and the miss error is passed on
      // instead of the caller's sentence.
      editor.faults.add({
        target: "save_actor",
        kind: "after-reply",
        change: () => fs.utimesSync(file, 2000, 2000),
      });
      editor.faults.add({ target: "is_dirty", kind: "error-result", text: miss });
      await assert.rejects(
        saveAndConfirm(client, project, actor, UNCONFIRMED),
        { message: miss },
        "unchanged file",
      );

      // Still dirty after the save: the caller's sentence.
      editor.faults.add({
        target: "is_dirty",
        kind: "change-state",
        // The package turns dirty again when is_dirty is asked, so the answer is not false. No
        // error is thrown, and the file is never consulted.
        change: (state) => state.dirtyPackages.add(actor.assetPath),
      });
      await assert.rejects(
        saveAndConfirm(client, project, actor, UNCONFIRMED),
        { message: UNCONFIRMED },
        "dirty",
      );
    });

    it("finds the expected class's token on disk when the registry misses a replaced actor's package", async () => {
      const actor = {
        actorPath: timer().actorPath,
        assetPath: timer().packagePath,
        classPath: timer().classPath,
      };
      const project = editor.state.projectFilePath;
      // A real save comes first, because the registry-miss path below searches the package file
      // for the class token.
      await saveAndConfirm(client, project, actor, UNCONFIRMED);
      const miss = {
        target: "is_dirty",
        kind: "error-result",
        text: "Asset does not exist: /Arena/X",
      } as const;
      editor.faults.add(miss);
      assert.equal(await replacementCommitted(client, project, actor.assetPath, actor.classPath), true);
      editor.faults.add(miss);
      // Its token, Button_Device, is long enough to be searched for but does not occur in the
      // timer's package, so the answer is false rather than an error.
      const other = "/CreativeCoreDevices/Button_Device.Button_Device_C";
      assert.equal(await replacementCommitted(client, project, actor.assetPath, other), false);
      // With no fault queued, is_dirty answers false, and that alone counts as committed: the
      // expected class is compared only under a registry miss.
      assert.equal(
        await replacementCommitted(client, project, actor.assetPath, other),
        true,
        "is_dirty false",
      );
      // An error that is not a registry miss says nothing about the package, so it must reach the
      // caller and not turn into false.
      editor.faults.add({ target: "is_dirty", kind: "error-result", text: "The asset registry is busy." });
      await assert.rejects(replacementCommitted(client, project, actor.assetPath, other), {
        message: "The asset registry is busy.",
      });
    });
  });
}
