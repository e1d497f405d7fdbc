// Every installed tool family. The product-operation families come in no particular order: the catalogue
// fixes their listing order. The specialist families are listed first, in their own order.
import { assetTools } from "./assets/asset-tools.ts";
import { itemTools } from "./assets/item-tools.ts";
import { libraryTools } from "./assets/library-tools.ts";
import { materialTools } from "./assets/material-tools.ts";
import { referenceTools } from "./assets/reference-tool.ts";
import { changeTools } from "./changes/change-tools.ts";
import { playtestTools } from "./playtest/playtest-tools.ts";
import { requirementTools } from "./playtest/requirement-tools.ts";
import { observationTools } from "./scene/observation-tools.ts";
import { readTools } from "./scene/read-tools.ts";
import { sceneEditTools } from "./scene/scene-edit-tools.ts";
import type { ToolFamily } from "./server/tool-handlers.ts";
import { hostedWorldTools } from "./world/hosted-world-tools.ts";
import { worldTools } from "./world/world-tools.ts";

export const PRODUCT_TOOL_FAMILIES: readonly ToolFamily[] = [
  referenceTools,
  assetTools,
  itemTools,
  libraryTools,
  materialTools,
  changeTools,
  readTools,
  observationTools,
  sceneEditTools,
  playtestTools,
  requirementTools,
  hostedWorldTools,
  worldTools,
];

export { SPECIALIST_TOOL_FAMILIES } from "./specialist-families.ts";
