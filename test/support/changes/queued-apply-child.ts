// Child process of the queued restart test: stages two Verse writes for review, approves both through the
// gate's queued path, says "queued" and keeps running, so that the parent can kill it while the editor is
// compiling the first.
//
// Arguments: editor endpoint, project root, project file path, session folder.
import * as fs from "node:fs";
import { openQueuedSession } from "./queued-session.ts";

const [endpoint, projectRoot, projectFilePath, folder] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];

const s = openQueuedSession({ endpoint, projectRoot, projectFilePath, folder, mode: "review" });
await s.attest();
for (const name of ["first", "second"]) {
  const { receipt } = await s.gate.enqueueApproved(
    "propose_verse_change",
    async () =>
      s.front.propose(`Content/${name}.verse`, `${name}_device := class(creative_device):\n`, `Add ${name}.`),
    s.enqueue,
  );
  const approval = s.set(receipt.changeId).approval!;
  await s.gate.respond(receipt.changeId, "apply", approval.id, s.enqueue);
}
fs.writeSync(1, "queued\n");
setInterval(() => {}, 1_000);
