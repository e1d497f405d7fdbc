// Child process for crash tests: replaces one file atomically in a tight loop until it is killed.
// Each content is self-checking, so a torn file is detectable.
import { writeFileAtomicSync } from "../../src/common/atomic-file.ts";
import { sha256Hex } from "../../src/common/hash.ts";

const target = process.argv[2]!;
let round = 0;
for (;;) {
  round += 1;
  const body = `${process.pid}:${round}:${"x".repeat(1000 + (round % 7) * 4096)}`;
  writeFileAtomicSync(target, JSON.stringify({ body, digest: sha256Hex(body) }));
  if (round === 1) process.stdout.write("ready\n");
}
