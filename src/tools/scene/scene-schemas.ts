// Argument pieces shared by the scene and change tools: a reviewed change's summary and one placed actor
// named by its level and GUID.

export const sceneSummarySchema = Object.freeze({ type: "string", minLength: 1, maxLength: 2000 });

export const ACTOR_GUID_PATTERN =
  "^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$";

export const sceneActorSchema = Object.freeze({
  type: "object",
  properties: {
    level: { type: "string", minLength: 1, maxLength: 2048 },
    guid: { type: "string", pattern: ACTOR_GUID_PATTERN },
  },
  required: ["level", "guid"],
  additionalProperties: false,
});

export const sceneActorsSchema = Object.freeze({
  type: "array",
  minItems: 1,
  maxItems: 10,
  items: sceneActorSchema,
});

/** An asset id from find_assets (or an imported handle), or a device_catalog or hosted picker pair. */
export const sceneAssetSchema = Object.freeze({
  oneOf: [
    {
      type: "object",
      properties: { id: { type: "string" } },
      required: ["id"],
      additionalProperties: false,
    },
    {
      type: "object",
      properties: { refPath: { type: "string" }, displayName: { type: "string" } },
      required: ["refPath", "displayName"],
      additionalProperties: false,
    },
  ],
});

/** The handlers' test of actor GUIDs and job ids, in any letter case. */
const HANDLER_GUID = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

export function isHandlerGuid(value: unknown): value is string {
  return typeof value === "string" && HANDLER_GUID.test(value);
}
