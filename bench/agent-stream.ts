// Bytes the agent core publishes while a long answer streams in, per byte of the answer (the anchor: the
// answer itself, published once), with partial updates coalesced as the core does it and, for comparison,
// republished whole for every piece. Pieces arrive every 2 ms on a manual clock (a 32-second answer), so the
// figure does not depend on how fast this machine runs the loop; the CPU time per piece is printed too.
//
// Run: node --import tsx bench/agent-stream.ts
import { performance } from "node:perf_hooks";
import { ChatLog, MessageClock } from "../agent-core/chat-log.ts";
import { ManualClock } from "../test/support/manual-clock.ts";
import { sized } from "./support/small.ts";

const PIECES = sized(16_000, 500);
const PIECE = "word ".repeat(4);
const ARRIVAL_MS = 2;

async function stream(partialIntervalMs: number): Promise<{ published: number; cpuMsPerPiece: number }> {
  const clock = new ManualClock();
  let published = 0;
  const log = new ChatLog(
    1,
    new MessageClock(clock),
    (message) => {
      published += Buffer.byteLength(JSON.stringify(message));
    },
    { partialIntervalMs },
  );
  const answer = log.say("text", "", true);
  let text = "";
  let cpu = 0;
  for (let n = 0; n < PIECES; n += 1) {
    await clock.advance(ARRIVAL_MS);
    text += PIECE;
    const start = performance.now();
    log.update(answer, { text });
    cpu += performance.now() - start;
  }
  log.update(answer, { partial: false });
  return { published, cpuMsPerPiece: cpu / PIECES };
}

const answerBytes = Buffer.byteLength(PIECE) * PIECES;
console.log(
  `answer: ${PIECES} pieces, ${(answerBytes / 1_000_000).toFixed(2)} MB, a piece every ${ARRIVAL_MS} ms`,
);
for (const [label, interval] of [
  ["coalesced (100 ms)", 100],
  ["every piece", 0],
] as const) {
  const { published, cpuMsPerPiece } = await stream(interval);
  console.log(
    `${label.padEnd(20)} published ${(published / 1_000_000).toFixed(2).padStart(9)} MB  ` +
      `ratio ${(published / answerBytes).toFixed(2).padStart(8)} (anchor: the answer's bytes)  ` +
      `${(cpuMsPerPiece * 1000).toFixed(1)} µs per piece`,
  );
}
