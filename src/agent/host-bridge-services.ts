import * as grpc from "@grpc/grpc-js";
import type { MethodDefinition, ServiceDefinition } from "@grpc/proto-loader";
import { searchWorkspaceItems, type WorkspaceSearchRequest } from "./host-bridge-workspace-search.ts";

type HostServiceKind = "workspace" | "window" | "env" | "diff";

export const HOST_SERVICES: ReadonlyArray<readonly [HostServiceKind, string]> = [
  ["workspace", "host.WorkspaceService"],
  ["window", "host.WindowService"],
  ["env", "host.EnvService"],
  ["diff", "host.DiffService"],
];

const HOST_PLATFORM = "UEFN Halvetta";
const HOST_CLINE_TYPE = "Ombrelux standalone desktop";
const HOST_CLINE_VERSION = "0.0.0";
/** The "disabled" value of the protocol's setting enumeration. */
const TELEMETRY_DISABLED = 2;

type Answer = (request: Record<string, unknown>) => unknown;

/**
 * The few host methods the product answers. Every other method stays inert, so the core's own file, editor
 * and window features cannot act: the product's tools reach the core through its tool server instead.
 */
function answers(kind: HostServiceKind, workspaceFolder: () => string | undefined): Record<string, Answer> {
  switch (kind) {
    case "workspace":
      return {
        getWorkspacePaths: () => {
          const folder = workspaceFolder();
          return { paths: folder ? [folder] : [] };
        },
        searchWorkspaceItems: (request) => ({
          items: searchWorkspaceItems(workspaceFolder(), request as WorkspaceSearchRequest),
        }),
        getDiagnostics: () => ({ fileDiagnostics: [] }),
      };
    case "env":
      return {
        getHostVersion: () => ({
          platform: HOST_PLATFORM,
          clineType: HOST_CLINE_TYPE,
          clineVersion: HOST_CLINE_VERSION,
        }),
        getTelemetrySettings: () => ({ isEnabled: TELEMETRY_DISABLED, errorLevel: "all" }),
        // The core never sees the creator's clipboard.
        clipboardReadText: () => ({ value: "" }),
        debugLog: () => ({}),
      };
    default:
      return {};
  }
}

export function hostServiceError(code: grpc.status, details: string): grpc.ServiceError {
  return Object.assign(new Error(details), { code, details, metadata: new grpc.Metadata() });
}

type AnyCall =
  | grpc.ServerUnaryCall<unknown, unknown>
  | grpc.ServerReadableStream<unknown, unknown>
  | grpc.ServerWritableStream<unknown, unknown>
  | grpc.ServerDuplexStream<unknown, unknown>;

/**
 * Handlers for every method the protocol files define for a service kind, so that a newer core calling a
 * method unknown to the product gets this host's own refusal rather than a library default.
 */
export function hostServiceHandlers(
  kind: HostServiceKind,
  definition: ServiceDefinition,
  workspaceFolder: () => string | undefined,
  authorize: (metadata: grpc.Metadata) => grpc.ServiceError | undefined,
): grpc.UntypedServiceImplementation {
  const known = answers(kind, workspaceFolder);
  const handlers: grpc.UntypedServiceImplementation = {};
  for (const [name, method] of Object.entries(definition) as Array<
    [string, MethodDefinition<unknown, unknown>]
  >) {
    const answer = known[name];
    const refusal = (call: AnyCall): grpc.ServiceError | undefined =>
      authorize(call.metadata) ??
      (answer === undefined || method.requestStream || method.responseStream
        ? hostServiceError(grpc.status.UNIMPLEMENTED, `${kind}.${name} is not implemented by this host.`)
        : undefined);
    if (!method.requestStream && !method.responseStream) {
      handlers[name] = (
        call: grpc.ServerUnaryCall<Record<string, unknown>, unknown>,
        callback: grpc.sendUnaryData<unknown>,
      ) => {
        const error = refusal(call);
        if (error) {
          callback(error);
          return;
        }
        try {
          callback(null, answer!(call.request ?? {}));
        } catch (failure) {
          callback(hostServiceError(grpc.status.INTERNAL, (failure as Error).message));
        }
      };
    } else if (method.requestStream && !method.responseStream) {
      handlers[name] = (
        call: grpc.ServerReadableStream<unknown, unknown>,
        callback: grpc.sendUnaryData<unknown>,
      ) => {
        callback(refusal(call) ?? null);
      };
    } else {
      handlers[name] = (call: grpc.ServerWritableStream<unknown, unknown>) => {
        call.emit("error", refusal(call));
      };
    }
  }
  return handlers;
}
