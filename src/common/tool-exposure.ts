// Whether the agent core loads a tool's definition with the first listing or only when the model asks for it.
// Every tool record states it, including the specialist tools made outside the tool server, whose shape is
// here too so that each subsystem making them offers the same one.
export type ToolExposure = "eager" | "deferred";

/** One tool made outside the tool server, as the server offers it among its specialist tools. */
export interface SubsystemTool<Result = unknown> {
  name: string;
  exposure: ToolExposure;
  description: string;
  inputSchema: Record<string, unknown>;
  /** The argument checks with their own sentences, run before the schema check and the call. */
  validate?: (args: unknown) => void;
  call(args: unknown): Result;
}
