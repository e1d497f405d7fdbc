import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { startPageHarness } from "../../../test/support/page/page-harness.ts";
import { REQUEST_PATH } from "../../platform/desktop/bridge-protocol.ts";
import { DeliveryOrder } from "./delivery-order.ts";

function recorder() {
  const log: string[] = [];
  const deferred: (() => void)[] = [];
  const order = new DeliveryOrder({
    dispatch: (push) => log.push(`push ${String(push.payload)}`),
    defer: (run) => deferred.push(run),
  });
  const runDeferred = () => {
    while (deferred.length > 0) deferred.shift()!();
  };
  return { log, order, runDeferred };
}

describe("DeliveryOrder", () => {
  it("settles an answer at its marker, whichever of the two arrives first", () => {
    for (const httpFirst of [true, false]) {
      const { log, order, runDeferred } = recorder();
      order.socketOpened("c");
      order.requestSent(1);
      order.push({ channel: "m", payload: "before" });
      if (httpFirst) order.answer(1, true, () => log.push("answer 1"));
      order.marker(1);
      order.push({ channel: "m", payload: "after" });
      if (!httpFirst) {
        assert.deepEqual(log, ["push before"], "a push behind an unanswered marker waits");
        order.answer(1, true, () => log.push("answer 1"));
        // The push after the answer waits one turn, so the answer's continuations run first.
        assert.deepEqual(log, ["push before", "answer 1"]);
      }
      runDeferred();
      assert.deepEqual(log, ["push before", "answer 1", "push after"]);
    }
  });

  it("settles unordered answers at once and never waits for a marker that cannot come", () => {
    const { log, order, runDeferred } = recorder();
    order.answer(7, false, () => log.push("answer 7"));
    order.socketOpened("c");
    order.requestSent(2);
    order.requestSent(3);
    order.marker(99);
    order.push({ channel: "m", payload: "p1" });
    order.answer(2, true, () => log.push("answer 2"));
    order.socketClosed();
    order.answer(3, true, () => log.push("answer 3"));
    runDeferred();
    assert.deepEqual(log, ["answer 7", "push p1", "answer 2", "answer 3"]);
  });

  it("keeps two ordered answers and the pushes between them in stream order", () => {
    const { log, order, runDeferred } = recorder();
    order.socketOpened("c");
    order.requestSent(1);
    order.requestSent(2);
    order.marker(2);
    order.push({ channel: "m", payload: "x" });
    order.marker(1);
    order.answer(1, true, () => log.push("answer 1"));
    assert.equal(log.length, 0, "nothing passes the first marker before its answer");
    order.answer(2, true, () => log.push("answer 2"));
    runDeferred();
    assert.deepEqual(log, ["answer 2", "push x", "answer 1"]);
  });
});

describe("answer and push order in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  // A paused page clock must not hold pushes back: the bridge's turn after an answer is no timer.
  for (const clock of [false, true]) {
    it(`delivers an answer held back on the network before a push sent after it (page clock ${clock ? "paused" : "off"})`, {
      timeout: 30_000,
    }, async () => {
      const harness = await startPageHarness({ clock });
      try {
        await harness.socketOpen();
        const held = harness.hold("state");
        let pushOnWire!: () => void;
        const pushSeen = new Promise<void>((resolve) => {
          pushOnWire = resolve;
        });
        harness.onSocketFrame((text) => {
          if (text.includes("after-answer")) pushOnWire();
        });
        // The main process pushes once it has answered, and the answer reaches the page only after the
        // push has: what an HTTP answer and a socket may do on their own.
        await harness.page.route(`**${REQUEST_PATH}`, async (route) => {
          const response = await route.fetch();
          harness.push("onMessage", "after-answer");
          await pushSeen;
          await route.fulfill({ response });
        });
        await harness.page.evaluate(() => {
          const page = window;
          page.seen = [];
          // No named functions in here: the test runner's transform would wrap them in a helper that the
          // page does not have.
          page.bothSeen = new Promise((resolve) => {
            page.Ombrelux.onMessage((payload) => {
              if (page.seen.push(`push ${String(payload)}`) === 2) resolve();
            });
            void page.Ombrelux.state().then((value) => {
              if (page.seen.push(`answer ${String(value)}`) === 2) resolve();
            });
          });
        });
        await held.arrived;
        // From here to the end, the page's timers stand still when the clock is on.
        if (clock) await harness.page.clock.pauseAt((await harness.page.evaluate(() => Date.now())) + 1000);
        held.release("snapshot");
        const seen = await harness.page.evaluate(async () => {
          const page = window;
          await page.bothSeen;
          return page.seen;
        });
        assert.deepEqual(seen, ["answer snapshot", "push after-answer"]);
      } finally {
        await harness.close();
      }
    });
  }
});

declare global {
  interface Window {
    Ombrelux: import("./operations.ts").OmbreluxPageInterface;
    /** What the page saw, in order: the state answer and the push. */
    seen: string[];
    bothSeen: Promise<void>;
  }
}
