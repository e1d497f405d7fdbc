import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { SEAL_KEY_BYTES, sealedStorage } from "./sealed-box.ts";
import { type SecureStorage, STORAGE_UNAVAILABLE } from "./secure-storage.ts";

interface LibsecretOptions {
  /** The `secret-tool` executable; a bare name is looked up on PATH. */
  command?: string;
  /** A keyring prompt may wait for the creator to unlock it. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

// The attributes that name our one key in the keyring; they are data, never part of a command line string.
const KEY_ATTRIBUTES = ["application", "ombrelux", "purpose", "credential-key"] as const;
const KEY_LABEL = "Ombrelux credential key";
const OUTPUT_LIMIT = 64 * 1024;
const DAMAGED_KEY = "The desktop keyring holds a damaged Ombrelux storage key.";

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(
  command: string,
  args: readonly string[],
  input: string | undefined,
  timeoutMs: number,
  env: NodeJS.ProcessEnv,
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], env });
    const timer = setTimeout(() => child.kill(), timeoutMs);
    timer.unref();
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
    });
    child.on("error", () => {
      clearTimeout(timer);
      reject(new Error(STORAGE_UNAVAILABLE));
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // The key travels on standard input so that it never shows in a process listing.
    child.stdin.on("error", () => {});
    child.stdin.end(input ?? "");
  });
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text.trim(), "base64");
  if (key.length !== SEAL_KEY_BYTES || key.toString("base64") !== text.trim()) throw new Error(DAMAGED_KEY);
  return key;
}

/**
 * A master key kept in the desktop keyring through libsecret's `secret-tool`; the data itself is sealed with
 * AES-256-GCM here. The key is created on first use.
 */
export function libsecretSecureStorage(options: LibsecretOptions = {}): SecureStorage {
  const command = options.command ?? "secret-tool";
  const timeoutMs = options.timeoutMs ?? 30_000;
  const env = options.env ?? process.env;

  async function lookup(): Promise<Buffer | undefined> {
    const result = await runTool(command, ["lookup", ...KEY_ATTRIBUTES], undefined, timeoutMs, env);
    if (result.code === 0 && result.stdout.trim() !== "") return decodeKey(result.stdout);
    // `secret-tool lookup` exits 1 without a word when nothing is stored; anything said means trouble.
    if (result.code === 1 && result.stdout === "" && result.stderr.trim() === "") return undefined;
    throw new Error(STORAGE_UNAVAILABLE);
  }

  async function loadOrCreateKey(): Promise<Buffer> {
    const existing = await lookup();
    if (existing !== undefined) return existing;
    const fresh = randomBytes(SEAL_KEY_BYTES).toString("base64");
    const stored = await runTool(
      command,
      ["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES],
      fresh,
      timeoutMs,
      env,
    );
    if (stored.code !== 0) throw new Error(STORAGE_UNAVAILABLE);
    // Read it back: only a key the keyring really holds may seal anything.
    const confirmed = await lookup();
    if (confirmed === undefined) throw new Error(STORAGE_UNAVAILABLE);
    return confirmed;
  }

  return sealedStorage("libsecret", loadOrCreateKey);
}
