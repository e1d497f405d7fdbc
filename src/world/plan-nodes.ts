// Which nodes a world plan keeps as its base and desired copies. A plan is kept for as long as the model
// lives, so a copy of the whole model in every plan makes the world file grow with the square of the
// creator's layouts. A plan keeps what merging, display, repair and undo read of it: its own nodes (edited
// or added) and the nodes they stand on (every ancestor, the scope's chain, protected nodes, a repair's
// targets); the rest of the model it leaves to the model itself.
import { sameJsonText } from "../common/json-equality.ts";
import type { WorldNode } from "./world-state.ts";

export interface KeptPlanNodes {
  baseNodes: WorldNode[];
  desiredNodes: WorldNode[];
}

/**
 * The plan's share of `baseNodes` and `desiredNodes` (whole-model lists, desired in the plan's order):
 * desired nodes that are new or differ from their base, `alsoKept` (scope, protected, repaired nodes), and
 * every ancestor of any of them in either list. Both lists keep their order.
 */
export function keptPlanNodes(
  baseNodes: readonly WorldNode[],
  desiredNodes: readonly WorldNode[],
  alsoKept: Iterable<string>,
): KeptPlanNodes {
  const base = new Map(baseNodes.map((node) => [node.id, node]));
  const desired = new Map(desiredNodes.map((node) => [node.id, node]));
  const kept = new Set<string>();
  const keep = (id: string | undefined): void => {
    // Up the chain of parents, in both lists: a desired parent may differ from its base.
    for (let at = id; at !== undefined && !kept.has(at); ) {
      const node = desired.get(at) ?? base.get(at);
      if (node === undefined) return;
      kept.add(at);
      at = node.parentId;
      const other = base.get(node.id);
      if (other !== undefined && other.parentId !== node.parentId) keep(other.parentId);
    }
  };
  for (const node of desiredNodes) {
    const before = base.get(node.id);
    if (before === undefined || !sameJsonText(before, node)) keep(node.id);
  }
  for (const id of alsoKept) keep(id);
  return {
    baseNodes: baseNodes.filter((node) => kept.has(node.id)),
    desiredNodes: desiredNodes.filter((node) => kept.has(node.id)),
  };
}

/**
 * The model as the plan desires it, over the model as it is now: each node the plan keeps in its desired
 * form, every other node as it stands, and the plan's nodes the model lacks at the end.
 */
export function plannedModel(desiredNodes: readonly WorldNode[], current: readonly WorldNode[]): WorldNode[] {
  const desired = new Map(desiredNodes.map((node) => [node.id, node]));
  const present = new Set(current.map((node) => node.id));
  return [
    ...current.map((node) => desired.get(node.id) ?? node),
    ...desiredNodes.filter((node) => !present.has(node.id)),
  ];
}
