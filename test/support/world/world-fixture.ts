// A world plan service over a real store in a temporary folder, with counted ids and a clock that moves
// only when told, and small builders of the records the tests plan with.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WorldModelStore } from "../../../src/world/world-model-store.ts";
import { WorldPlanService } from "../../../src/world/world-plan-service.ts";
import type { PlannedLayout, PlannedRepair } from "../../../src/world/world-plans.ts";
import type {
  Transform,
  WorldEvidence,
  WorldNode,
  WorldPlan,
  WorldState,
} from "../../../src/world/world-state.ts";
import { ManualClock } from "../manual-clock.ts";

export interface WorldFixture {
  folder: string;
  path: string;
  store: WorldModelStore;
  service: WorldPlanService;
  clock: ManualClock;
  /** Every id the service drew, in order. */
  drawn: string[];
  /** The file's bytes, to prove a refusal left them alone. */
  bytes(): Buffer;
}

export function tempFolder(prefix = "world-"): string {
  return fs.mkdtempSync(join(tmpdir(), prefix));
}

export function worldFixture(): WorldFixture {
  const folder = tempFolder();
  const path = join(folder, "semantic-world.json");
  const clock = new ManualClock({ start: Date.parse("2026-12-31T10:00:00.000Z") });
  const store = new WorldModelStore(path, clock);
  const drawn: string[] = [];
  let next = 0;
  const ids = (): string => {
    next += 1;
    const id = `00000000-0000-4000-8000-${String(next).padStart(12, "0")}`;
    drawn.push(id);
    return id;
  };
  const service = new WorldPlanService(store, ids, clock);
  return { folder, path, store, service, clock, drawn, bytes: () => fs.readFileSync(path) };
}

export function transformAt(x: number, y = 0, z = 0, yaw = 0): Transform {
  return { location: { x, y, z }, rotation: { pitch: 0, yaw, roll: 0 }, scale: { x: 1, y: 1, z: 1 } };
}

const NODE_ORDER = [
  "id",
  "kind",
  "role",
  "purpose",
  "parentId",
  "ownership",
  "templateVersion",
  "spatial",
  "parameters",
];

/** A draft plan with nothing in it, `fields` laid over. */
export function worldPlan(fields: Partial<WorldPlan>): WorldPlan {
  return {
    id: "plan",
    scopeId: "scope",
    sequence: 1,
    baseNodes: [],
    desiredNodes: [],
    desiredRelations: [],
    parameters: {},
    contentHash: "",
    affectedContractIds: [],
    lifecycle: "draft",
    createdAt: "2026-12-31T10:00:00.000Z",
    ...fields,
  };
}

/** A passing measurement of one subject, every field filled. */
export function worldEvidence(id: string, fields: Partial<WorldEvidence> = {}): WorldEvidence {
  return {
    id,
    contractId: "contract",
    subjectId: "subject",
    verdict: "pass",
    explanation: "Measured.",
    kind: "spatial",
    inputFingerprint: "fp",
    evaluatorVersion: "1",
    observedAt: "2026-12-31T10:00:00.000Z",
    limits: [],
    ...fields,
  };
}

/** A managed part named `id`, members in the node table's order. */
export function node(id: string, fields: Partial<WorldNode> = {}): WorldNode {
  const all: Record<string, unknown> = {
    id,
    kind: "part",
    role: id,
    purpose: "",
    ownership: "managed",
    ...fields,
  };
  const ordered: Record<string, unknown> = {};
  for (const field of NODE_ORDER) if (all[field] !== undefined) ordered[field] = all[field];
  // Rebuilt member by member to fix the order, so the compiler no longer sees the node it came from.
  return ordered as unknown as WorldNode;
}

/** Writes `nodes` as the model's node list, with nothing else changed. */
export function seedNodes(fixture: WorldFixture, nodes: WorldNode[]): WorldState {
  const state = fixture.store.read();
  return fixture.store.write({ ...state, nodes }, state.revision);
}

/** A layout record with the members the store requires; `placements` sets the compiled instance count. */
export function layoutRecord(placements = 2, protectedNodeIds: string[] = []): PlannedLayout {
  return {
    projectFilePath: "C:/Islands/Demo/Demo.uefnproject",
    level: "/Demo/Main",
    observationRevision: 4,
    observedAt: "2026-12-31T09:59:00.000Z",
    compilerVersion: "spatial-layout-v1",
    inputs: { anchors: [] },
    intent: { id: "course" },
    compiled: { placements: Array.from({ length: placements }, (_, index) => ({ id: `p${index}` })) },
    dependencies: {},
    protectedNodeIds,
    protectedObservations: [],
    nearbyObservations: [],
    anchorObservations: [],
  };
}

export function repairRecord(originPlanId: string, round: 1 | 2, nodeIds: string[]): PlannedRepair {
  return {
    originPlanId,
    round,
    projectFilePath: "C:/Islands/Demo/Demo.uefnproject",
    level: "/Demo/Main",
    sceneRevision: 7,
    observedAt: "2026-12-31T10:05:00.000Z",
    actors: nodeIds.map((nodeId, index) => ({
      nodeId,
      sourceOperationId: `op-${index}`,
      identity: {
        level: "/Demo/Main",
        guid: `G${index}`,
        actorPath: `/Demo/Main.A${index}`,
        classPath: "/C.C",
      },
      before: transformAt(index * 100),
      after: transformAt(index * 100 + 10),
      bounds: { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 } },
    })),
  };
}

const PART_BOUNDS = { min: { x: -50, y: -50, z: -50 }, max: { x: 50, y: 50, z: 50 } };

/**
 * Eleven managed parts on an island, stored through `plans`, and a plan that moves each: more than one
 * change set holds, so applying it needs an execution group.
 */
export function elevenPartPlan(plans: WorldPlanService): WorldPlan {
  const state = plans.read();
  const parts = Array.from({ length: 11 }, (_, index) =>
    node(`p${index}`, {
      parentId: "root",
      spatial: { localTransform: transformAt(index * 100), bounds: PART_BOUNDS },
      parameters: { assetId: "crate" },
    }),
  );
  plans.store.write({ ...state, nodes: [node("root", { kind: "island" }), ...parts] }, state.revision);
  return plans.planChange(
    "root",
    plans.read().revision,
    parts.map((part, index) => ({ nodeId: part.id, transform: transformAt(index * 100 + 10) })),
  );
}
