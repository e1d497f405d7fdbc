// Child process for crash tests: writes the world model through the real store in a tight loop until it is
// killed. Each write stamps its own revision into a node's purpose, so a reader can check that the content
// it finds belongs to the revision it finds.
import { WorldModelStore } from "../../../src/world/world-model-store.ts";

const store = new WorldModelStore(process.argv[2]!);
for (;;) {
  const state = store.read();
  const revision = state.revision + 1;
  const nodes = Array.from({ length: 1 + (revision % 5) * 40 }, (_, index) => ({
    id: `n${index}`,
    kind: "part" as const,
    role: "stamp",
    purpose: `revision ${revision}`,
    ownership: "managed" as const,
  }));
  store.write({ ...state, nodes }, state.revision);
  process.stdout.write(`${revision}\n`);
}
