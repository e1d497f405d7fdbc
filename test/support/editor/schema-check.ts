// Checks tool arguments against a served input schema the way the editor converts them to function
// parameters: the wrong type, an unknown member or a missing required member cannot be converted.

type Schema = { [key: string]: unknown };

function typeMatches(value: unknown, type: unknown): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "integer":
      return typeof value === "number" && Number.isInteger(value);
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "array":
      return Array.isArray(value);
    case "object":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    case "null":
      return value === null;
    // A type name not listed here, or one that is not a string, accepts the value, so an
    // unfamiliar schema never causes a refusal by itself.
    default:
      return true;
  }
}

/** The first problem of `value` against `schema`, or undefined when it converts. */
export function schemaProblem(value: unknown, schema: unknown, path = "arguments"): string | undefined {
  // No usable schema means no constraint. The recursion below leans on this when a member has no
  // entry in properties.
  if (typeof schema !== "object" || schema === null) return undefined;
  const rule = schema as Schema;
  if (rule.type !== undefined) {
    // A list of types is a union: with ["string", "null"], null passes and 5 gives "arguments is
    // not of type string or null".
    const types = Array.isArray(rule.type) ? rule.type : [rule.type];
    if (!types.some((type) => typeMatches(value, type)))
      return `${path} is not of type ${types.join(" or ")}`;
  }
  if (Array.isArray(rule.enum) && !rule.enum.includes(value))
    return `${path} is not one of ${rule.enum.join(", ")}`;
  if (Array.isArray(value) && rule.items !== undefined) {
    // The index goes into the path, so a bad third item is reported as arguments[2]. The first
    // problem ends the walk.
    for (const [index, item] of value.entries()) {
      const problem = schemaProblem(item, rule.items, `${path}[${index}]`);
      if (problem !== undefined) return problem;
    }
  }
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const members = value as Record<string, unknown>;
    const properties = (rule.properties ?? {}) as Record<string, unknown>;
    // Unknown members are refused only when the schema lists properties or its type is exactly
    // "object". A schema such as { required: ["a"] } still demands a but lets other members
    // through.
    if (rule.properties !== undefined || rule.type === "object") {
      for (const key of Object.keys(members)) {
        if (!Object.hasOwn(properties, key)) return `${path} has no parameter ${key}`;
      }
    }
    for (const name of Array.isArray(rule.required) ? (rule.required as string[]) : []) {
      // Presence is what counts here: a member holding null satisfies required, and its type is
      // judged in the loop below.
      if (!Object.hasOwn(members, name)) return `${path}.${name} is required`;
    }
    for (const [key, member] of Object.entries(members)) {
      const problem = schemaProblem(member, properties[key], `${path}.${key}`);
      if (problem !== undefined) return problem;
    }
  }
  return undefined;
}
