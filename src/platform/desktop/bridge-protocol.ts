// What the page's bridge and the main process's page server agree on. No Node imports: the bridge script
// bundles this file into the page.

export const UNTRUSTED_REQUEST = "Untrusted app request.";
export const BRIDGE_SCRIPT_PATH = "/ombrelux-bridge.js";
export const REQUEST_PATH = "/ombrelux/request";
export const EVENTS_PATH = "/ombrelux/events";
export const ACTIVATE_PATH = "/ombrelux/instance/activate";
export const STARTING_PATH = "/ombrelux/starting";
/** Header of every page request that carries the run's secret. */
export const SECRET_HEADER = "x-ombrelux-secret";
/** Header of the second launch's activation request that carries the instance secret. */
export const INSTANCE_HEADER = "x-ombrelux-instance";
/** The push socket offers the secret as its sub-protocol, the one header a page can set on a socket. */
export const EVENTS_PROTOCOL_PREFIX = "ombrelux.";
/** The page reads the secret from this fragment key and removes the fragment at once. */
export const SECRET_FRAGMENT_KEY = "s";
/** 32 random bytes as lower-case hexadecimal. */
export const SECRET_PATTERN = /^[0-9a-f]{64}$/;

/** The answer to one page request. */
export type BridgeAnswer = { ok: true; value?: unknown } | { ok: false; message: string };

/** One pushed event. */
export interface BridgeEvent {
  channel: string;
  payload: unknown;
}
