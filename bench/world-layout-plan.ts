// Layout planning must stay close to the compilation it wraps: the checks, the re-reads and the stored
// record around it are linear. Fixture: a 1,000-instance layout (ten rows of 100 crates on ten observed
// platforms) over a 1,000-actor view, the largest whose level still takes every part within the measuring
// limit, planned by the world product service on a real world store into an existing island and area.
// Anchor, in the same run: compileSpatialLayout alone of the same intent and the context the planner
// selected. Goal: at most 2x. Run: node --import tsx bench/world-layout-plan.ts
import { performance } from "node:perf_hooks";
import { compileSpatialLayout } from "../src/observation/layout-compiler.ts";
import { actor, BUILD, box, productFixture } from "../test/support/world/product-fixture.ts";
import { node, seedNodes, transformAt } from "../test/support/world/world-fixture.ts";
import { sized } from "./support/small.ts";
import { median } from "./timing.ts";

const ROUNDS = Number(process.env.ROUNDS ?? sized(7, 2));
const ACTORS = 1000;
const ROWS = 10;
const PER_ROW = 100;

function timed(work: () => unknown | Promise<unknown>): Promise<number> {
  return (async () => {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      const started = performance.now();
      await work();
      if (round > 0) times.push(performance.now() - started);
    }
    return median(times);
  })();
}

const actors = Array.from({ length: ACTORS }, (_, index) => {
  const x = (index % 50) * 20_000;
  const y = Math.floor(index / 50) * 20_000;
  return actor(
    `GUID-${String(index).padStart(5, "0")}`,
    transformAt(x, y),
    box([x - 400, y - 400, -50], [x + 400, y + 400, 50]),
  );
});
const placements = Array.from({ length: ROWS }, (_, row) => ({
  id: `row-${row}`,
  areaId: "yard",
  assetId: "crate",
  rule: {
    kind: "row",
    anchorId: actors[row]!.guid,
    count: PER_ROW,
    direction: { x: 0, y: 1 },
    spacing: 150,
  },
}));

async function planned() {
  const f = productFixture();
  f.geometry.set("crate", { build: BUILD, bounds: box([-50, -50, 0], [50, 50, 100]) });
  // An existing island and area: a new map's root and area would take the store's 1,000 new nodes past it.
  seedNodes(f, [node("isle", { kind: "island" }), node("yard", { kind: "area", parentId: "isle" })]);
  f.scene.view = f.view(actors);
  f.product.observeScene(f.scene.view);
  const started = performance.now();
  const plan = await f.product.plan({
    scope: "isle",
    layout: { areas: [{ id: "yard" }], placements },
  });
  return { plan, elapsed: performance.now() - started };
}

const first = await planned();
const layout = first.plan.layout!;
const instances = (layout.compiled as { placements: unknown[] }).placements.length;
const anchor = await timed(() => compileSpatialLayout(layout.intent, layout.inputs));
const times: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) times.push((await planned()).elapsed);
const measured = median(times);
console.log(`layout: ${instances} instances over ${ACTORS} observed actors`);
console.log(`anchor (compileSpatialLayout): ${anchor.toFixed(2)} ms`);
console.log(`planSpatialLayout: ${measured.toFixed(2)} ms`);
console.log(`ratio: ${(measured / anchor).toFixed(2)} (goal at most 2)`);
