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
/** Headers of a page request that ask for its answer to be ordered among the pushes of that socket. */
export const CONNECTION_HEADER = "x-ombrelux-connection";
export const REQUEST_ID_HEADER = "x-ombrelux-request";
/** A socket's name, sent to the page as the socket's first message. */
export const CONNECTION_PATTERN = /^[0-9a-f]{32}$/;
export const REQUEST_ID_PATTERN = /^[1-9][0-9]{0,14}$/;
/** Header of the second launch's activation request that carries the instance secret. */
export const INSTANCE_HEADER = "x-ombrelux-instance";
/** The push socket offers the secret as its sub-protocol, the one header a page can set on a socket. */
export const EVENTS_PROTOCOL_PREFIX = "ombrelux.";
/** The page reads the secret from this fragment key and removes the fragment at once. */
export const SECRET_FRAGMENT_KEY = "s";
/** 32 random bytes as lower-case hexadecimal. */
export const SECRET_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The answer to one page request. `ordered` says a marker `{answered: <request id>}` went on the asking
 * page's socket just before the answer, so the page settles it at that place among the pushes.
 */
export type BridgeAnswer = ({ ok: true; value?: unknown } | { ok: false; message: string }) & {
  ordered?: true;
};
