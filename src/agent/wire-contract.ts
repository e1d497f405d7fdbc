import { join } from "node:path";
import type { Options } from "@grpc/proto-loader";

// The contract between the two programs: this app (the host) and the agent core it starts. Both import
// this module and it imports neither of them, so a change to either side's code cannot move the wire.

export const HOST_BRIDGE_TOKEN_HEADER = "cline-hostbridge-token";

/** The `_meta` key under which the agent core returns the execution authority on every tool call. */
export const EXECUTION_AUTHORITY_META_KEY = "ombrelux/execution-authority";

export const HOST_PROTO_FILES = [
  "host/core_connection.proto",
  "host/workspace.proto",
  "host/window.proto",
  "host/env.proto",
  "host/diff.proto",
] as const;

/** How the protocol files are read: camel-case members, defaults for absent scalars, oneof names. */
export const HOST_PROTO_OPTIONS: Options = {
  keepCase: false,
  defaults: true,
  oneofs: true,
  longs: Number,
};

/** Responses whose JSON text is longer than this many bytes travel in pieces of this size. */
export const RESPONSE_CHUNK_BYTES = 256 * 1024;

/** A request envelope as both ends read it (the protocol's field names in lower camel case). */
export interface RequestEnvelopeFields {
  requestId: string;
  service: string;
  method: string;
  messageJson: string;
  isStreaming: boolean;
}

/** A response envelope: whole JSON text, or one piece of it with the completion flag on the last. */
export interface ResponseEnvelopeFields {
  requestId: string;
  messageJson?: string;
  messageJsonChunk?: Uint8Array;
  messageJsonComplete?: boolean;
  error?: string;
  completed?: boolean;
}

/** Every product build of the agent core carries this text in its entry script; a stock core lacks it. */
export const PRODUCT_RUNTIME_MARKER = "Ombrelux-product-runtime-v1";

const CORE_ENTRY_SCRIPT = "cline-core.js";

export interface ClineRuntimePaths {
  /** Working folder of the core; holds its entry script. */
  distPath: string;
  entryScript: string;
  /** Handed to the core as INSTALL_DIR; holds `extension/package.json`. */
  installFolder: string;
  installManifest: string;
  /** The protocol folder the Host Bridge loads. */
  protoPath: string;
}

export function clineRuntimePaths(root: string): ClineRuntimePaths {
  const app = join(root, "third_party", "cline-pinned", "apps", "vscode");
  const distPath = join(app, "dist-standalone");
  const installFolder = join(distPath, "vsce-extension");
  return {
    distPath,
    entryScript: join(distPath, CORE_ENTRY_SCRIPT),
    installFolder,
    installManifest: join(installFolder, "extension", "package.json"),
    protoPath: join(app, "proto"),
  };
}

/** The core's MCP server registrations, which the app writes for the core under its data folder. */
const MCP_SETTINGS_FILE = "cline_mcp_settings.json";

export function mcpSettingsPath(clineDir: string): string {
  return join(clineDir, "data", "settings", MCP_SETTINGS_FILE);
}

export const APPROVAL_ACTIONS = [
  "readFiles",
  "readFilesExternally",
  "editFiles",
  "editFilesExternally",
  "executeSafeCommands",
  "executeAllCommands",
  "useBrowser",
  "useMcp",
] as const;

type ApprovalAction = (typeof APPROVAL_ACTIONS)[number];
export type ApprovalActions = Record<ApprovalAction, boolean>;

/** Every approval action, granted only where `allowed` names it. */
export function approvalActions(allowed: readonly ApprovalAction[]): ApprovalActions {
  return Object.fromEntries(
    APPROVAL_ACTIONS.map((action) => [action, allowed.includes(action)]),
  ) as ApprovalActions;
}

export interface AutoApprovalSettings {
  /** A fresh core leaves the version out; its implicit value is 1. */
  version?: number;
  enableNotifications: boolean;
  actions: ApprovalActions;
}

export const BOOLEAN_SETTINGS = [
  "enableCheckpointsSetting",
  "hooksEnabled",
  "subagentsEnabled",
  "backgroundEditEnabled",
  "worktreesEnabled",
  "webSearchEnabled",
] as const;

export interface CoreSettings {
  telemetrySetting: string;
  enableCheckpointsSetting: boolean;
  hooksEnabled: boolean;
  subagentsEnabled: boolean;
  backgroundEditEnabled: boolean;
  worktreesEnabled: boolean;
  webSearchEnabled: boolean;
}

/** The settings a fresh core starts with and the host sets again on every start: everything off. */
export const CONSERVATIVE_CORE_SETTINGS: Readonly<CoreSettings> = Object.freeze({
  telemetrySetting: "disabled",
  enableCheckpointsSetting: false,
  hooksEnabled: false,
  subagentsEnabled: false,
  backgroundEditEnabled: false,
  worktreesEnabled: false,
  webSearchEnabled: false,
});
