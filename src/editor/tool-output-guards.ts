// Guards for tool results and arguments passing between the editor and the model.

const BOUNDED_JSON_CHARS = 8000;

/** The parsed JSON value of a text, or the text itself when it does not parse. */
function tryParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A tool output small enough for the model: parsed when it is JSON text, else a truncation record. */
export function boundedJson(value: unknown): unknown {
  let text: string | undefined;
  if (typeof value === "string") {
    text = value;
  } else {
    try {
      text = JSON.stringify(value);
    } catch {
      return value;
    }
    if (text === undefined) return value;
  }
  if (text.length <= BOUNDED_JSON_CHARS) return typeof value === "string" ? tryParse(value) : value;
  return { truncated: true, preview: text.slice(0, BOUNDED_JSON_CHARS) };
}

/** A live tool's input: its declared properties and the text entries of `required`. */
export interface ToolShape {
  properties: Record<string, unknown>;
  required: string[];
}

/** The arguments unchanged when every required input is set; else names the first one missing. */
export function requireFilled<T extends Record<string, unknown>>(shape: ToolShape, args: T): T {
  for (const name of shape.required) {
    if (!Object.hasOwn(args, name)) throw new Error(`Ombrelux does not set ${name} on this tool.`);
  }
  return args;
}
