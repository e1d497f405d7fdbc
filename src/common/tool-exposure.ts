// Whether the agent core loads a tool's definition with the first listing or only when the model asks for it.
// Every tool record states it, including the specialist tools made outside the tool server.
export type ToolExposure = "eager" | "deferred";
