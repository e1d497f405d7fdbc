// The tool execution handed to a specialist a test calls directly: a specialist stages nothing through
// it, so reading any of its members fails by name instead of passing undefined along.
import type { ToolExecution } from "../../../src/tools/server/tool-execution.ts";
import { fakeOf } from "../interface-fake.ts";

export const unreadToolExecution: ToolExecution = fakeOf<ToolExecution>("toolExecution", {});
