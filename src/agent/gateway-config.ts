/*
 * Turns development settings into the one GatewayConfig that names a model gateway.
 * loadGatewayConfig reads the `.env` file into a map, lays the non-empty environment variables
 * over it and passes the result to resolveGatewayConfig. That picks the direct provider or the
 * LiteLLM gateway, fills in defaults, and throws on a missing key or an unknown effort. A packaged
 * app is refused before the file is read.
 */
import { dirname, join } from "node:path";
import { FOLLOW_LINKS, readRegularTextSync } from "../common/regular-file.ts";

/**
 * The type and the runtime check both come from this tuple, but the two effort error messages
 * spell the values out by hand and must be changed with it.
 */
const REASONING_EFFORTS = ["none", "low", "medium", "high", "xhigh"] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];

/**
 * The model gateway settings. A development configuration names "openai" for the direct provider and
 * leaves the provider out for a LiteLLM gateway; a website credential always says "litellm" and may leave
 * the effort out.
 */
export interface GatewayConfig {
  provider?: "openai" | "litellm";
  baseUrl: string;
  apiKey: string;
  modelId: string;
  reasoningEffort?: ReasoningEffort;
}

export const DEFAULT_LITELLM_URL = "http://127.0.0.1:4000/v1";
const DEFAULT_LITELLM_MODEL = "uefn-default";
const DIRECT_PROVIDER_BASE_URL = "https://api.openai.com/v1";
const DEFAULT_DIRECT_MODEL = "gpt-6.1-sol";

/**
 * loadGatewayConfig takes only these names from the environment. LITELLM_MASTER_KEY, which
 * resolveGatewayConfig also accepts, is not among them, so there it can come only from the `.env`
 * file.
 */
const ENVIRONMENT_NAMES = [
  "LLM_GATEWAY_URL",
  "LLM_GATEWAY_MODEL",
  "LLM_GATEWAY_REASONING_EFFORT",
  "LITELLM_APP_KEY",
  "OPENAI_API_KEY",
  "UEFN_DIRECT_OPENAI_BASE_URL",
  "UEFN_DIRECT_OPENAI_MODEL",
  "UEFN_DIRECT_OPENAI_REASONING_EFFORT",
] as const;

const PACKAGED_REFUSAL = "Sign in through the website to configure the packaged app.";

export function isReasoningEffort(value: unknown): value is ReasoningEffort {
  return typeof value === "string" && (REASONING_EFFORTS as readonly string[]).includes(value);
}

/** A development settings file of a few lines; nothing larger is read. */
const DOTENV_MAX_BYTES = 64_000;
/**
 * The lazy value group leaves trailing blanks to the final `\s*`, so `  A = b c  ` gives A and `b
 * c`. A line starting with `#` does not match, but a `#` after the value stays part of it.
 */
const DOTENV_LINE = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/;

/** Reads a `.env` file: NAME=value lines, one surrounding quote removed at each end, nothing unescaped. */
export function parseDotEnv(path: string): Map<string, string> {
  const values = new Map<string, string>();
  let text: string | undefined;
  try {
    text = readRegularTextSync(path, DOTENV_MAX_BYTES, FOLLOW_LINKS);
  } catch {
    // A file that cannot be read counts as an empty one, so the environment alone can still supply
    // the settings.
    return values;
  }
  if (text === undefined) return values;
  for (const line of text.split(/\r?\n/)) {
    const match = DOTENV_LINE.exec(line);
    if (!match) continue;
    let value = match[2]!;
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    // This tests the value already shortened above, so a lone quote character becomes empty. The
    // two ends need not match: `"a'` gives `a`.
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    // When a name appears twice in the file, the later line wins.
    values.set(match[1]!, value);
  }
  return values;
}

/** The development gateway variables set to a non-empty value in the environment. */
export function definedEnvironmentValues(env: NodeJS.ProcessEnv = process.env): Map<string, string> {
  const values = new Map<string, string>();
  for (const name of ENVIRONMENT_NAMES) {
    const value = env[name];
    // An empty variable is skipped, so it cannot blank out a value the `.env` file gives.
    if (value !== undefined && value !== "") values.set(name, value);
  }
  return values;
}

/**
 * Absent and empty read the same, which lets the callers use `||` for defaults and one comparison
 * for a missing key.
 */
function setting(values: ReadonlyMap<string, string>, name: string): string {
  return values.get(name) ?? "";
}

export function resolveGatewayConfig(
  values: ReadonlyMap<string, string>,
  options: { packaged: boolean; direct: boolean },
): GatewayConfig {
  if (options.packaged) throw new Error(PACKAGED_REFUSAL);
  if (options.direct) {
    const apiKey = setting(values, "OPENAI_API_KEY");
    if (apiKey === "") throw new Error("Set OPENAI_API_KEY in src/web/.env for the development provider.");
    const effort = setting(values, "UEFN_DIRECT_OPENAI_REASONING_EFFORT") || "low";
    if (!isReasoningEffort(effort)) {
      throw new Error("UEFN_DIRECT_OPENAI_REASONING_EFFORT must be none, low, medium, high, or xhigh.");
    }
    let baseUrl = DIRECT_PROVIDER_BASE_URL;
    const relay = setting(values, "UEFN_DIRECT_OPENAI_BASE_URL");
    // The key will be sent to this address, so an override replaces the default only after
    // checkedRelay accepts it.
    if (relay !== "") baseUrl = checkedRelay(relay);
    return {
      provider: "openai",
      baseUrl,
      apiKey,
      modelId: setting(values, "UEFN_DIRECT_OPENAI_MODEL") || DEFAULT_DIRECT_MODEL,
      reasoningEffort: effort,
    };
  }
  const apiKey = setting(values, "LITELLM_APP_KEY") || setting(values, "LITELLM_MASTER_KEY");
  if (apiKey === "") throw new Error("LiteLLM is not configured. Add LITELLM_APP_KEY to src/web/.env.");
  const effort = setting(values, "LLM_GATEWAY_REASONING_EFFORT") || "low";
  if (!isReasoningEffort(effort)) {
    throw new Error("LLM_GATEWAY_REASONING_EFFORT must be none, low, medium, high, or xhigh.");
  }
  const url = setting(values, "LLM_GATEWAY_URL") || DEFAULT_LITELLM_URL;
  // One trailing slash is dropped, so a URL ending in `/v1/` ends in `/v1`. The provider is left
  // out, which marks a LiteLLM gateway.
  return {
    baseUrl: url.endsWith("/") ? url.slice(0, -1) : url,
    apiKey,
    modelId: setting(values, "LLM_GATEWAY_MODEL") || DEFAULT_LITELLM_MODEL,
    reasoningEffort: effort,
  };
}

function checkedRelay(relay: string): string {
  const url = new URL(relay);
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  // The raw text is searched as well because URL reports an empty search or hash for a bare
  // trailing `?` or `#`. The path must match exactly, so `/v1/` is refused too.
  if (
    url.protocol !== "http:" ||
    !loopback ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    relay.includes("?") ||
    relay.includes("#") ||
    url.pathname !== "/v1"
  ) {
    throw new Error("Development OpenAI relay must be a credential-free loopback /v1 endpoint.");
  }
  return url.href.replace(/\/$/, "");
}

interface GatewayEnvironment {
  packaged: boolean;
  /** The app's own folder; the `.env` file sits in `web` beside it. */
  appFolder: string;
  env?: NodeJS.ProcessEnv;
}

function dotEnvPath(appFolder: string): string {
  return join(dirname(appFolder), "web", ".env");
}

/** The development gateway: `.env` beside the app, overlaid by the environment. */
export function loadGatewayConfig(options: GatewayEnvironment): GatewayConfig {
  // Checked here as well as in resolveGatewayConfig, so that a packaged app never gets as far as
  // reading the `.env` file.
  if (options.packaged) throw new Error(PACKAGED_REFUSAL);
  const env = options.env ?? process.env;
  const values = parseDotEnv(dotEnvPath(options.appFolder));
  for (const [name, value] of definedEnvironmentValues(env)) values.set(name, value);
  // The switch is read from the environment itself, not from the merged values, so setting it in
  // the `.env` file has no effect. Only the exact text `1` turns it on.
  return resolveGatewayConfig(values, { packaged: false, direct: env.UEFN_DEV_DIRECT_OPENAI === "1" });
}
