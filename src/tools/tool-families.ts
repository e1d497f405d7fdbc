// Every installed family of product-operation tools, in no particular order: the catalogue fixes the
// listing order. Each tool family adds its entry here.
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
import type { ProductToolFamily } from "./server/tool-handlers.ts";
import { hostedWorldTools } from "./world/hosted-world-tools.ts";
import { worldTools } from "./world/world-tools.ts";

export const PRODUCT_TOOL_FAMILIES: readonly ProductToolFamily[] = [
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
