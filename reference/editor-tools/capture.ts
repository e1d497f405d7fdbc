// The editor tools that capture asset previews and mesh bounds and list an actor's components. Each is an
// ordinary entry of its toolset; the preview corpus records their 43-line digests as capture evidence.

import { staticMeshImport } from "./import.ts";
import { actorRef, arr, bool, input, obj, ref, returns, str, vector } from "./schema.ts";
import type { CatalogueTool, CatalogueToolset } from "./types.ts";

/**
 * The result shape of both preview tools below: one returns an array of it, the other a single
 * one. It must stay above them, because a const cannot be read before its own line has run.
 */
const image = obj(
  {
    mimeType: str("The image's media type: image/png or image/jpeg."),
    data: str("The image bytes in standard Base64."),
  },
  ["mimeType", "data"],
  "ImageResult",
);

/**
 * The images carry no asset path, so a caller pairs them with the request by position: the third
 * image belongs to the third path.
 */
export const getAssetThumbnails: CatalogueTool = {
  name: "GetAssetThumbnails",
  description: "Returns the editor thumbnails of assets, in request order.",
  inputSchema: input({ assetPaths: arr(str(), "The object paths of the assets.") }, ["assetPaths"]),
  outputSchema: returns(arr(image)),
};

/**
 * Takes one path and answers a bare image, not an array of one. Like the thumbnail tool, it is
 * listed in the toolset of editor-app.ts.
 */
export const captureAssetImage: CatalogueTool = {
  name: "CaptureAssetImage",
  description: "Renders an image of one asset.",
  inputSchema: input({ assetPath: str("The object path of the asset.") }, ["assetPath"]),
  outputSchema: returns(image),
};

/**
 * mesh is left out of the required names, so a component without a mesh still fits the schema. The
 * actor toolset lists this entry.
 */
export const getComponents: CatalogueTool = {
  name: "get_components",
  description: "Returns the components of an actor with their classes and meshes.",
  inputSchema: input({ actor: actorRef() }, ["actor"]),
  outputSchema: returns(
    arr(
      obj(
        { name: str(), componentClass: str(), mesh: str("The object path of its mesh, if any.") },
        ["name", "componentClass"],
        "ComponentInfo",
      ),
    ),
  ),
};

/**
 * get_bounds has the same result shape as get_actor_bounds, but in the mesh's local space instead
 * of world space, so the two results are not interchangeable. import.ts must not import from this
 * module in turn: the cycle could read staticMeshImport before it is set.
 */
export const staticMeshToolset: CatalogueToolset = {
  name: "editor_toolset.toolsets.static_mesh.StaticMeshTools",
  successor: "EditorToolset.StaticMeshToolset",
  description: "Reads static mesh assets.",
  tools: [
    {
      name: "get_bounds",
      description: "Returns the bounds of a static mesh in its local space, in centimetres.",
      inputSchema: input({ mesh: ref("/Script/Engine.StaticMesh", "The static mesh.") }, ["mesh"]),
      outputSchema: returns(
        obj({ isValid: bool(), min: vector(), max: vector() }, ["isValid", "min", "max"]),
      ),
    },
    staticMeshImport,
  ],
};
