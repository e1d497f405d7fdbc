// A refusal worded by the world service itself. Such sentences may quote the model's own keys and ids
// ("schema", "mcp-row"), so the tool side passes them to the model as they are instead of reading them
// as editor failures.
import { measuringLimitRefusal } from "../common/measuring-limit.ts";

/** Layout repair measures the whole level, so a capture cut at its measuring limit cannot be repaired from. */
export const REPAIR_MEASURING_LIMIT = measuringLimitRefusal("Layout repair");

export class WorldRefusal extends Error {}

export function isWorldRefusal(error: unknown): error is WorldRefusal {
  return error instanceof WorldRefusal;
}
