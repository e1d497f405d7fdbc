// The session's one placement-asset resolver, given to the change store: an asset request becomes the asset
// record to place only when this session handed that very pair out (a device_catalog entry or a hosted
// picker's asset, or an imported handle re-proved against its import). A request of any other shape is refused; nothing the model invents reaches the editor.
import { isPlainObject } from "../../common/validation.ts";
import type { IssuedAsset, ProjectSession } from "./session-host.ts";

export const CHOOSE_ISSUED_ASSET = "Choose an asset returned by find_assets or device_catalog.";
export const NOT_ISSUED =
  "That refPath was not issued by device_catalog or a hosted picker. Place a find_assets result with id set to the asset id or its exact display name.";

/** The registry key of an issued pair. */
export function issuedAssetKey(refPath: string, displayName: string): string {
  return JSON.stringify([refPath, displayName]);
}

/** Records an asset this session handed out. */
export function registerIssuedAsset(registry: Map<string, IssuedAsset>, asset: IssuedAsset): void {
  registry.set(issuedAssetKey(asset.refPath, asset.displayName), structuredClone(asset));
}

export function placementAssetResolver(session: ProjectSession): (asset: unknown) => Promise<IssuedAsset> {
  return async (asset) => {
    // An imported handle first: its catalogue re-proves the import before it answers.
    const imported = await session.assets.libraryImports?.resolve(asset);
    if (imported !== undefined) return imported;
    // A find_assets result named by its id: the catalogue's own refusals reach the model unchanged.
    if (isPlainObject(asset) && Object.keys(asset).length === 1 && Object.hasOwn(asset, "id")) {
      const assets = session.assets.discovery;
      if (assets === undefined) throw new Error(CHOOSE_ISSUED_ASSET);
      return { ...assets.resolve(asset) };
    }
    if (
      !isPlainObject(asset) ||
      Object.keys(asset).length !== 2 ||
      typeof asset.refPath !== "string" ||
      typeof asset.displayName !== "string"
    ) {
      throw new Error(CHOOSE_ISSUED_ASSET);
    }
    const key = issuedAssetKey(asset.refPath, asset.displayName);
    const issued = session.placement.issuedDevices.get(key) ?? session.placement.issuedPickerAssets.get(key);
    if (issued === undefined) throw new Error(NOT_ISSUED);
    return structuredClone(issued);
  };
}
