// Stand-ins for the desktop programs the app runs on Linux, as executables in a folder a test puts first on
// PATH: `secret-tool` (the desktop keyring, kept in a JSON file, every call logged) and `xdg-open` (the
// creator's default browser, which hands each address it is asked to open to the test on loopback).
import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { bounded } from "../bounded-wait.ts";

export type KeyringMode = "working" | "no-service";

/** Writes `secret-tool` into `folder`: a keyring in a JSON file, or a keyring service that cannot be reached. */
export function writeSecretTool(folder: string, mode: KeyringMode = "working"): string {
  const script = join(folder, "secret-tool");
  fs.writeFileSync(
    script,
    `#!${process.execPath}
const fs = require("node:fs");
const keyring = ${JSON.stringify(join(folder, "keyring.json"))};
const log = ${JSON.stringify(join(folder, "calls.jsonl"))};
const args = process.argv.slice(2);
const input = fs.readFileSync(0, "utf8");
fs.appendFileSync(log, JSON.stringify({ args, input }) + "\\n");
if (${JSON.stringify(mode)} === "no-service") {
  process.stderr.write("Cannot autolaunch D-Bus without X11 $DISPLAY\\n");
  process.exit(1);
}
const items = fs.existsSync(keyring) ? JSON.parse(fs.readFileSync(keyring, "utf8")) : {};
const name = args.filter((arg) => !arg.startsWith("--")).slice(1).join("/");
if (args[0] === "lookup") {
  if (items[name] === undefined) process.exit(1);
  process.stdout.write(items[name]);
} else if (args[0] === "store") {
  items[name] = input;
  fs.writeFileSync(keyring, JSON.stringify(items));
}
`,
    { mode: 0o755 },
  );
  return script;
}

/** Every `secret-tool` call made so far: its arguments and what it read on standard input. */
export function secretToolCalls(folder: string): Array<{ args: string[]; input: string }> {
  const log = join(folder, "calls.jsonl");
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
}

export interface SystemBrowser {
  /** The addresses the app asked to open, in order. */
  opened: string[];
  /** Resolves with the next address the app asks to open (or the first one not yet taken). */
  nextOpened(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Writes `xdg-open` into `folder`: like the real one it takes exactly one address and exits 0 once it has
 * handed it to the browser, here a loopback listener of the test.
 */
export async function startSystemBrowser(folder: string): Promise<SystemBrowser> {
  const opened: string[] = [];
  let taken = 0;
  const waiting: ((address: string) => void)[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const address = Buffer.concat(chunks).toString("utf8");
      opened.push(address);
      const wake = waiting.shift();
      if (wake !== undefined) {
        taken += 1;
        wake(address);
      }
      response.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  fs.writeFileSync(
    join(folder, "xdg-open"),
    `#!${process.execPath}
const args = process.argv.slice(2);
if (args.length !== 1) {
  process.stderr.write("xdg-open: unexpected argument count\\n");
  process.exit(1);
}
fetch("http://127.0.0.1:${port}/", { method: "POST", body: args[0] }).then(
  () => process.exit(0),
  () => process.exit(4),
);
`,
    { mode: 0o755 },
  );
  return {
    opened,
    nextOpened: () => {
      if (taken < opened.length) return Promise.resolve(opened[taken++]!);
      let wake: ((address: string) => void) | undefined;
      const arrival = new Promise<string>((resolve) => {
        wake = resolve;
        waiting.push(resolve);
      });
      return bounded(arrival, "the app to open an address in the system browser", {
        abandon: () => {
          const at = wake === undefined ? -1 : waiting.indexOf(wake);
          if (at >= 0) waiting.splice(at, 1);
        },
        detail: () => `Addresses opened so far: ${opened.length}.`,
      });
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The PATH of a child that finds the stand-ins in `folder` before the system's programs. */
export function pathWith(folder: string, path = process.env.PATH ?? ""): string {
  return path === "" ? folder : `${folder}${delimiter}${path}`;
}
