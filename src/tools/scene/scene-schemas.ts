// Argument pieces shared by the scene and change tools: a reviewed change's summary and one placed actor
// named by its level and GUID.
import { list, object, oneOf, string, type TypedSchema } from "../../common/typed-schema.ts";

// Shared by several tools' listings, so frozen against a change through any one of them.
const frozen = <S extends TypedSchema<unknown>>(schema: S): S => Object.freeze(schema);

export const sceneSummarySchema = frozen(string({ minLength: 1, maxLength: 2000 }));

const ACTOR_GUID_PATTERN = "^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$";

export const sceneActorSchema = frozen(
  object(
    { level: string({ minLength: 1, maxLength: 2048 }), guid: string({ pattern: ACTOR_GUID_PATTERN }) },
    ["level", "guid"],
  ),
);

export const sceneActorsSchema = frozen(list(sceneActorSchema, { minItems: 1, maxItems: 10 }));

/** An asset id from find_assets (or an imported handle), or a device_catalog or hosted picker pair. */
export const sceneAssetSchema = frozen(
  oneOf(
    object({ id: string() }, ["id"]),
    object({ refPath: string(), displayName: string() }, ["refPath", "displayName"]),
  ),
);

/** The handlers' test of actor GUIDs and job ids, in any letter case. */
const HANDLER_GUID = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

export function isHandlerGuid(value: unknown): value is string {
  return typeof value === "string" && HANDLER_GUID.test(value);
}
