// The conditions under which a tool record is listed: each reads only whether a service is present, so a
// tool whose service the session lacks is left out of tools/list.
import type { DeviceCatalogEntry } from "../../scene/content-catalog.ts";
import type { GameContextSnapshot } from "../../scene/game-context.ts";
import type {
  AssetFinder,
  ProductMcpContext,
  ReferenceLookupBinding,
  SceneQueryBinding,
  WorldToolService,
} from "./tool-execution.ts";

/** The services whose presence decides which product-operation tools are listed. */
export interface ListingServices {
  lookupReference?: ReferenceLookupBinding | undefined;
  findAssets?: AssetFinder | undefined;
  gameContext?: ((query: unknown) => Promise<GameContextSnapshot>) | undefined;
  sceneQuery?: SceneQueryBinding | undefined;
  deviceCatalog?: ((nameFilter: string) => Promise<DeviceCatalogEntry[]>) | undefined;
  world?: WorldToolService | undefined;
  context: ProductMcpContext;
}

export type ListingCondition = (services: ListingServices) => boolean;

export const has = (value: unknown): boolean => value !== undefined && value !== null;

/** Listed while the session context holds `member`. */
export const contextHas =
  (member: keyof ProductMcpContext): ListingCondition =>
  (services) =>
    has(services.context[member]);

export const worldModel: ListingCondition = (services) => has(services.world);
export const sceneEdits = contextHas("sceneEdits");
export const itemInventory = contextHas("itemInventory");
export const worldGeneration = contextHas("worldGeneration");
export const materials = contextHas("materials");
export const buildRequirements = contextHas("buildRequirements");
export const editorJobs = contextHas("editorJobs");
export const playtests = contextHas("playtests");
export const referenceLookup: ListingCondition = (services) => has(services.lookupReference);
export const assetFinder: ListingCondition = (services) => has(services.findAssets);
export const gameContext: ListingCondition = (services) => has(services.gameContext);
export const sceneQuery: ListingCondition = (services) => has(services.sceneQuery);
export const deviceCatalog: ListingCondition = (services) => has(services.deviceCatalog);
