// Builders for the JSON Schema shapes the editor writes in its tool descriptions: object references with
// one required `refPath` and a title naming the class, titled vectors and rotators, and an output schema
// whose only property is the required `returnValue`.
export type JsonSchema = { [key: string]: unknown };

/**
 * Adds the description as the last key of a new object and leaves the one passed in untouched.
 * With undefined the key is omitted: str() gives {type: "string"}.
 */
function described(schema: JsonSchema, description: string | undefined): JsonSchema {
  return description === undefined ? schema : { ...schema, description };
}

export const str = (description?: string): JsonSchema => described({ type: "string" }, description);
export const bool = (description?: string): JsonSchema => described({ type: "boolean" }, description);
export const int = (description?: string): JsonSchema => described({ type: "integer" }, description);
export const num = (description?: string): JsonSchema => described({ type: "number" }, description);

/**
 * Holds the item schema by reference, so a row used in several arrays is one shared object.
 */
export const arr = (items: JsonSchema, description?: string): JsonSchema =>
  described({ type: "array", items }, description);

/**
 * The values array isn't copied, so changing it later changes the enum as well.
 */
export const oneOf = (title: string, values: string[], description?: string): JsonSchema =>
  described({ type: "string", title, enum: values }, description);

export const ref = (title: string, description?: string): JsonSchema =>
  described(
    { type: "object", title, properties: { refPath: { type: "string" } }, required: ["refPath"] },
    description,
  );

/**
 * The title is spread in conditionally so that an untitled object has no title key, not one set to
 * undefined. Required names are not checked against the properties, so a misspelt one goes
 * unnoticed here.
 */
export const obj = (
  properties: Record<string, JsonSchema>,
  required: string[],
  title?: string,
): JsonSchema => ({
  type: "object",
  ...(title === undefined ? {} : { title }),
  properties,
  required,
});

export const vector = (description?: string): JsonSchema =>
  described(obj({ x: num(), y: num(), z: num() }, ["x", "y", "z"], "Vector"), description);

export const rotator = (description?: string): JsonSchema =>
  described(obj({ pitch: num(), yaw: num(), roll: num() }, ["pitch", "yaw", "roll"], "Rotator"), description);

/**
 * All three parts are required, so a caller that wants just a location must still send rotation
 * and scale.
 */
export const transform = (description?: string): JsonSchema =>
  described(
    obj(
      { location: vector(), rotation: rotator(), scale: vector() },
      ["location", "rotation", "scale"],
      "Transform",
    ),
    description,
  );

/**
 * Corners only; a box with a validity flag has to be built separately, as scene.ts does.
 */
export const box = (description?: string): JsonSchema =>
  described(obj({ min: vector(), max: vector() }, ["min", "max"], "Box"), description);

/** An input schema; a tool without parameters has only `type` "object". */
export const input = (properties?: Record<string, JsonSchema>, required: string[] = []): JsonSchema =>
  properties === undefined ? { type: "object" } : { type: "object", properties, required };

/**
 * Even a simple result is wrapped: returns(bool()) describes a reply such as {"returnValue":
 * true}.
 */
export const returns = (value: JsonSchema): JsonSchema => ({
  type: "object",
  properties: { returnValue: value },
  required: ["returnValue"],
});

/**
 * The default applies when the argument is left out, so an actor reference always has a
 * description, unlike a bare ref.
 */
export const actorRef = (description = "The actor."): JsonSchema => ref("/Script/Engine.Actor", description);
