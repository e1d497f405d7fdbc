/*
 * Drives CallTable with executions the tests settle by hand, so the moment a call finishes is
 * under their control. Each admission passes a start callback; whether that callback runs shows if
 * a request was executed, shared or refused. The bound tests fill the table with pending calls and
 * settle chosen ones to make room. The image tests admit calls one after another, then repeat
 * their ids to see which results are still held. Order matters throughout, because eviction and
 * image expiry both walk entries in the order they were admitted.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CallTable,
  callFingerprint,
  callKey,
  IMAGE_EXPIRED,
  IMAGE_REQUEST_INACTIVE,
  MAX_CALL_ENTRIES,
  type ToolResultPromise,
} from "./call-table.ts";
import type { ToolResult } from "./tool-execution.ts";

/**
 * A promise settled from outside. The Promise constructor runs its executor at once, so the
 * placeholder has been replaced by the real resolver before the return reads it.
 */
function deferred() {
  let resolve: (result: ToolResult) => void = () => {};
  const promise = new Promise<ToolResult>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

const text = (value: string): ToolResult => ({ content: [{ type: "text", text: value }] });
const image = (tag: string): ToolResult => ({
  content: [{ type: "image", data: tag, mimeType: "image/png" }],
});

/** The image tools of these tests; the server asks its tool records. */
const IMAGE_TOOLS = new Set(["inspect_assets", "observe_scene", "find_materials"]);
const imageTool = (name: string) => IMAGE_TOOLS.has(name);

/**
 * Awaiting an entry's result also waits for the table's own handler, which sets the settled flag
 * before that promise resolves. Resolving the deferred alone would leave the entry unsettled for
 * the moment.
 */
async function settle(result: ToolResultPromise | undefined): Promise<ToolResult> {
  assert.ok(result);
  return await result;
}

describe("call keys and fingerprints", () => {
  it("keeps numeric and text ids apart and fingerprints params as received", () => {
    assert.notEqual(callKey("s", 1), callKey("s", "1"));
    // Absent params are hashed as the text "null", which is also the JSON of null.
    assert.equal(callFingerprint(undefined), callFingerprint(null));
    assert.match(callFingerprint({ name: "read_verse" }), /^[0-9a-f]{64}$/);
    assert.notEqual(callFingerprint({ a: 1, b: 2 }), callFingerprint({ b: 2, a: 1 }), "member order is kept");
  });
});

describe("the table bound", () => {
  it("refuses call 2001 while 2000 are held, and evicts a settled call to admit the next", async () => {
    const table = new CallTable(imageTool);
    const held: ReturnType<typeof deferred>[] = [];
    for (let id = 0; id < MAX_CALL_ENTRIES; id++) {
      const admission = table.admit({ session: "s", id, params: { id }, requestId: undefined }, () => {
        const call = deferred();
        // The table calls start synchronously inside admit, so the index in this list equals the
        // call id.
        held.push(call);
        return call.promise;
      });
      assert.equal(admission.admitted, true);
    }
    let started = 0;
    const start = () => {
      started++;
      return Promise.resolve(text("late"));
    };
    assert.deepEqual(table.admit({ session: "s", id: "late", params: {}, requestId: undefined }, start), {
      admitted: false,
    });
    // A refused call must have no side effect, so start is not reached.
    assert.equal(started, 0);
    held[1500]?.resolve(text("done"));
    await settle(table.entries.get(callKey("s", 1500))?.result);
    // Eviction removes call 1500, the one settled entry, bringing the size to 1999; the new call
    // makes it 2000 again.
    const admitted = table.admit({ session: "s", id: "late", params: {}, requestId: undefined }, start);
    assert.equal(admitted.admitted, true);
    assert.equal(table.size, MAX_CALL_ENTRIES);
    assert.equal(table.entries.has(callKey("s", 1500)), false, "the settled call was evicted");
    assert.equal(table.entries.has(callKey("s", 0)), true, "held calls stay");
    // A repeat of the evicted call runs anew.
    held[1501]?.resolve(text("done"));
    // The table is full again, so another call must settle before the repeat of 1500 can be
    // admitted.
    await settle(table.entries.get(callKey("s", 1501))?.result);
    let reran = false;
    table.admit({ session: "s", id: 1500, params: { id: 1500 }, requestId: undefined }, () => {
      reran = true;
      return Promise.resolve(text("again"));
    });
    assert.equal(reran, true);
    for (const call of held) call.resolve(text("end"));
  });
});

describe("image results", () => {
  it("keeps the newest 16 images and refuses a repeat under another creator request", async () => {
    const table = new CallTable(imageTool);
    const params = (index: number) => ({ name: "inspect_assets", arguments: { index } });
    for (let index = 0; index < 17; index++) {
      const admission = table.admit({ session: "s", id: index, params: params(index), requestId: "r1" }, () =>
        Promise.resolve(image(`png-${index}`)),
      );
      assert.ok(admission.admitted);
      // Each image is stored before the next call starts. With the 17th there are 17 cached, one
      // over the limit of 16, so id 0 expires.
      await admission.result;
    }
    const repeat = async (index: number, requestId: string) => {
      const admission = table.admit({ session: "s", id: index, params: params(index), requestId }, () => {
        // Thrown straight through admit if the table ever starts a repeat, which fails the test.
        throw new Error("a repeat must not run again");
      });
      assert.ok(admission.admitted);
      return await admission.result;
    };
    assert.deepEqual(await repeat(0, "r1"), {
      isError: true,
      content: [{ type: "text", text: IMAGE_EXPIRED }],
    });
    for (let index = 1; index < 17; index++)
      assert.deepEqual(await repeat(index, "r1"), image(`png-${index}`));
    // Image 16 is still cached, but it belongs to request r1, so another request gets the refusal
    // instead.
    assert.deepEqual(await repeat(16, "r2"), {
      isError: true,
      content: [{ type: "text", text: IMAGE_REQUEST_INACTIVE }],
    });
    // A text answer of an image tool is not an image result and never expires.
    const plain = table.admit(
      { session: "s", id: "plain", params: { name: "inspect_assets" }, requestId: "r1" },
      async () => text("no preview"),
    );
    assert.ok(plain.admitted);
    assert.deepEqual(await plain.result, text("no preview"));
    assert.equal(table.entries.get(callKey("s", "plain"))?.imageCached, false);
  });

  it("answers a slow image call with its image but expires it for repeats behind 16 newer ones", async () => {
    const table = new CallTable(imageTool);
    const slow = deferred();
    const first = table.admit(
      { session: "s", id: "slow", params: { name: "observe_scene" }, requestId: "r" },
      () => slow.promise,
    );
    // The slow call was admitted first and stays first in the table's order although it finishes
    // last. Its image is the 17th cached, so it is the one expired.
    for (let index = 0; index < 16; index++) {
      const admission = table.admit(
        { session: "s", id: index, params: { name: "find_materials", index }, requestId: "r" },
        async () => image(`m-${index}`),
      );
      assert.ok(admission.admitted);
      await admission.result;
    }
    slow.resolve(image("late"));
    assert.ok(first.admitted);
    // This promise was handed out at admission and keeps the image; expiry only replaces the
    // promise stored in the entry, which repeats read.
    assert.deepEqual(await first.result, image("late"));
    assert.deepEqual(await table.entries.get(callKey("s", "slow"))?.result, {
      isError: true,
      content: [{ type: "text", text: IMAGE_EXPIRED }],
    });
  });
});
