import type { JsonSchema } from "./schema.ts";

/** One tool as the editor describes it in a `describe_toolset` reply. */
export interface ToolDescription {
  name: string;
  description: string;
  inputSchema: JsonSchema;
  outputSchema?: JsonSchema;
}

/** How a tool looks on the 43 line when it differs from its 42 form. */
export interface Line43Form {
  /** Short name on the 43 line; PascalCase of the 42 name when absent. */
  name?: string;
  description?: string;
  /** Top-level arguments renamed: 42 name to 43 name. */
  renames?: Record<string, string>;
  /** Arguments moved into a `filter` object: 42 name to the field name inside the filter. */
  filter?: Record<string, string>;
  /** A replacement for one input property (same name on both lines), top-level or moved into the filter. */
  reshaped?: Record<string, JsonSchema>;
  /** Filter fields only the 43 line has, by their 43 names. */
  extraFilter?: Record<string, JsonSchema>;
}

/** One tool of the authored catalogue, in its 42.10 form with the changes later builds made. */
export interface CatalogueTool {
  /** Short name on the 42 line. */
  name: string;
  description: string;
  inputSchema: JsonSchema;
  outputSchema?: JsonSchema;
  /** Wording of the later 42 releases (42.20 on), for tools whose help text changed. */
  laterDescription?: string;
  /** Schemas as the playtest build (42.30) gives them, for tools that changed there. */
  playtest?: { description?: string; inputSchema?: JsonSchema; outputSchema?: JsonSchema };
  /** The 43-line form; false when the tool is gone on the 43 line. */
  line43?: Line43Form | false;
}

export interface CatalogueToolset {
  /** Name on the 42 line. */
  name: string;
  /** Name on the 43 line, when it was renamed. */
  successor?: string;
  description: string;
  tools: CatalogueTool[];
}

/** A toolset as served: the reply of `describe_toolset`. */
export interface ToolsetDescription {
  name: string;
  version: string;
  description: string;
  tools: ToolDescription[];
}
