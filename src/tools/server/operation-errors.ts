// The one mapping between a failed tool call's text and what the model reads: failures meaning that an
// editor capability is unavailable for the connected build become fixed payloads that tell the model not to
// repeat it; everything else reaches the model unchanged.
import { activityToolName } from "./tool-catalog.ts";

/** The compile-repair state shown to the model beside results and errors. */
export interface CompileRepairStatus {
  attempts: number;
  limit: number;
  stopReason?: string;
  needsCorrection: boolean;
  lastFailedChangeId?: string;
  limits: string;
}

export const COMPILE_REPAIR_LIMITS =
  "Proposal-count bound only. Missing token or cost metering does not enforce a spend cap. Saved source and compilation truth remain in the change journal.";

type ToolErrorCode =
  | "asset_import_unqualified"
  | "editor_writer_unqualified"
  | "editor_contract_changed"
  | "editor_operation_unavailable"
  | "compile_repair_stopped"
  | "verse_file_missing";

interface ToolErrorFields {
  code: ToolErrorCode;
  operation?: string;
  path?: string;
  message: string;
  compileRepair?: CompileRepairStatus;
  recovery: string;
}

/** The JSON text of {"error": {...}} with its members in their fixed order; `retryable` is always false. */
export function toolErrorPayload(fields: ToolErrorFields): string {
  const error: Record<string, unknown> = { code: fields.code };
  if (fields.operation !== undefined) error.operation = fields.operation;
  if (fields.path !== undefined) error.path = fields.path;
  error.retryable = false;
  error.message = fields.message;
  if (fields.compileRepair !== undefined) error.compileRepair = fields.compileRepair;
  error.recovery = fields.recovery;
  return JSON.stringify({ error });
}

const MODEL_FACING = Symbol("model-facing tool error");

/**
 * An error whose message is already what the model should read: an argument refusal or a payload its
 * producer built. The call's failure path passes it on without the capability mapping, which would
 * otherwise mistake key names or paths such as "schema" or "mcp_bridge" for a broken editor.
 */
export function modelFacingError(message: string): Error {
  const error = new Error(message);
  Object.defineProperty(error, MODEL_FACING, { value: true });
  return error;
}

export function isModelFacingError(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as Record<symbol, unknown>)[MODEL_FACING] === true
  );
}

const VERSE_CHECKER_REFUSAL_PREFIX = "The Verse file was refused by the host checker:";

const IMPORT_UNQUALIFIED =
  /not qualified|unsupported on UEFN build|no exact-build qualification|no retained import qualification/i;
const WRITER_UNQUALIFIED = /no retained writer qualification/i;
const CONTRACT_CHANGED =
  /unsupported[\s\S]*schema|schema changed|schema drift|unsupported or unknown UEFN build/i;
const EDITOR_TRANSPORT =
  /MCP|toolset|JSON-RPC|SceneTools|ActorTools|AssetTools|DeviceToolset|RemoteExecution/i;

// A project source path the app's own sentence names, such as "Content/mcp_bridge.verse", says nothing
// about the editor: the rules below read the text without such paths.
const NAMED_SOURCE_PATH = /\bContent\/[A-Za-z0-9_/-]+\.verse\b/g;

/** The text of the error result for a failed call without a journalled change. Never throws. */
export function projectOperationError(toolName: string, detail: string): string {
  const text = String(detail);
  const rules = text.replace(NAMED_SOURCE_PATH, "");
  if (toolName === "import_library_asset" && IMPORT_UNQUALIFIED.test(rules)) {
    return toolErrorPayload({
      code: "asset_import_unqualified",
      operation: toolName,
      message:
        "The asset import implementation is not qualified for this source/profile and connected editor build. No import was dispatched.",
      recovery:
        "Inspect editor_capabilities. Download-only staging remains separate. An operator must retain disposable-project import/save/readback evidence before enabling this profile; do not bypass the gate with scripts or repeated requests.",
    });
  }
  if (text.startsWith(VERSE_CHECKER_REFUSAL_PREFIX)) return text;
  const operation = activityToolName(toolName);
  if (WRITER_UNQUALIFIED.test(rules)) {
    return toolErrorPayload({
      code: "editor_writer_unqualified",
      operation,
      message:
        "Ombrelux has an implementation for this operation, but has not qualified its editor writer for the current build. This is a Ombrelux capability gate, not evidence that UEFN cannot perform the operation.",
      recovery:
        "Downloaded Verse documentation and read-only reflection do not qualify editor writes. The adapter needs retained write, read-back, save/reload and recovery evidence before enabling it. Do not bypass the gate or report the build as fully connected.",
    });
  }
  if (CONTRACT_CHANGED.test(rules)) {
    return toolErrorPayload({
      code: "editor_contract_changed",
      operation,
      message:
        "This operation's required editor contract is incompatible or its build identity cannot be verified. New UEFN versions alone do not block schema-compatible runtime operations. Captured Verse reference data remains build-specific.",
      recovery:
        "Changing search terms or refreshing project context cannot repair a compatibility failure. Do not repeat this capability; use another supported capability or explain the limitation.",
    });
  }
  if (EDITOR_TRANSPORT.test(rules)) {
    return toolErrorPayload({
      code: "editor_operation_unavailable",
      operation,
      message: "The editor operation could not be completed or verified.",
      recovery:
        "Check the editor connection and capability availability. Do not repeat unchanged calls. If a change may have executed, inspect current state before recovery; never replay it automatically.",
    });
  }
  return text;
}

const COMPILE_REPAIR_STOPPED_RECOVERY =
  "Explain the attempts, diagnostics and saved state now. Read the current source or reconcile uncertain execution; do not repeat a proposal. A new creator request is required for further correction.";

const COMPILE_CORRECTION_REFUSED = "A compile correction must contain only changed, complete Verse files.";

/** The payload of a Verse proposal refused because the request's compile-repair loop has stopped. */
export function compileRepairStoppedPayload(compileRepair: CompileRepairStatus): string {
  return toolErrorPayload({
    code: "compile_repair_stopped",
    message: compileRepair.stopReason ?? COMPILE_CORRECTION_REFUSED,
    compileRepair,
    recovery: COMPILE_REPAIR_STOPPED_RECOVERY,
  });
}

/** The payload of a read of a Verse file that is not in the project; its producer marks it model-facing. */
export function verseFileMissingPayload(path: string): string {
  return toolErrorPayload({
    code: "verse_file_missing",
    path,
    message: "The Verse file is not in the project.",
    recovery:
      "The file is not in the project. Propose a new Content/*.verse file only when the creator asked for a new file.",
  });
}
