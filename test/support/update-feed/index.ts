// A loopback stand-in for the update feed: HTTPS on 127.0.0.1 under a throwaway test authority, serving per
// channel the app's manifest "download.json", the feed updater's release file and the installer. Each path
// can be told to answer otherwise (a status, a redirect, a body of its own, an answer held until released,
// a truncated or altered installer), and every request is logged, so a test can show what was never asked.
// The feed also remembers whom each published installer was "signed" by, for the scripted publisher check.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { INSTALLER_PATH_VARIABLE } from "../../../src/shell/updates/installer-verification.ts";
import type { UpdateChannel } from "../../../src/shell/updates/update-state.ts";
import {
  type ScriptedPowerShellReply,
  ScriptedPowerShellRunner,
} from "../platform/scripted-powershell-runner.ts";
import { createTestCertificates } from "../public-web/test-certificates.ts";

export const TEST_PUBLISHER = "Ombrelux Test Publisher";

export interface FeedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/** How one path answers instead of its published content. */
export interface FeedOverride {
  status?: number;
  /** Answers 302 to this location. */
  redirect?: string;
  body?: string | Buffer;
  /** The answer waits until this settles. */
  hold?: Promise<void>;
  /** Sends only the first bytes of the installer, then ends the answer. */
  truncateTo?: number;
  /** Sends the installer with one byte changed. */
  alter?: boolean;
}

export interface PublishOptions {
  version: string;
  /** The installer's bytes (a small distinct file when not given). */
  installer?: Buffer;
  /** Who "signed" it; null for an unsigned file. */
  signer?: string | null;
  /** The signature status the publisher check reports ("Valid" unless told). */
  signatureStatus?: string;
  /** The version in the feed updater's release file, when it should differ from the manifest's. */
  engineVersion?: string;
  /** Keys of the manifest to replace, or to drop when undefined. */
  manifest?: Record<string, unknown>;
}

export interface PublishedRelease {
  manifest: Record<string, unknown>;
  installer: Buffer;
  sha256: string;
  fileName: string;
}

interface Signature {
  status: string;
  signer: string | null;
}

export interface UpdateFeed {
  /** The feed's base address, to configure the app with. */
  feed: string;
  /** The test authority's certificate, for the clients' test-only trust option. */
  ca: string;
  requests: FeedRequest[];
  publish(channel: UpdateChannel, options: PublishOptions): PublishedRelease;
  /** Makes `path` (under the feed, like "stable/download.json") answer otherwise; undefined clears it. */
  override(path: string, reply: FeedOverride | undefined): void;
  /** How many requests for `path` arrived so far. */
  count(path: string): number;
  /** Resolves once `times` requests for `path` arrived in all (at once when they already did). */
  requested(path: string, times?: number): Promise<void>;
  /** The paths requested so far, under the feed. */
  paths(): string[];
  /** The publisher check as the feed's signatures say: answers by the digest of the file it is shown. */
  publisherCheck(): ScriptedPowerShellRunner;
  /** Records that a file with this content was signed by `signer`. */
  sign(content: Buffer, signer: string | null, status?: string): void;
  /** Forgets everything published, overridden, signed and requested. */
  reset(): void;
  close(): Promise<void>;
}

const ENGINE_RELEASE_FILE: Record<UpdateChannel, string> = { stable: "latest.json", nightly: "nightly.json" };
const BASE = "/updates/";

function sha(algorithm: string, content: Buffer): string {
  return createHash(algorithm).update(content).digest("hex");
}

/** Starts the feed; undefined when openssl is missing (the caller skips). */
export async function startUpdateFeed(): Promise<UpdateFeed | undefined> {
  const certificates = createTestCertificates(["127.0.0.1"]);
  if (certificates === undefined) return undefined;
  const files = new Map<string, { body: Buffer; type: string }>();
  const overrides = new Map<string, FeedOverride>();
  const signatures = new Map<string, Signature>();
  const requests: FeedRequest[] = [];
  const waiters: Array<{ path: string; times: number; wake: () => void }> = [];
  const count = (path: string): number => requests.filter((request) => request.path === path).length;

  const server: Server = createServer(
    { key: certificates.key, cert: certificates.cert },
    (request, response) => {
      const url = new URL(request.url ?? "/", "https://feed.invalid");
      const path = url.pathname.startsWith(BASE) ? url.pathname.slice(BASE.length) : url.pathname;
      requests.push({ method: request.method ?? "", path, headers: request.headers });
      for (const waiter of [...waiters]) {
        if (waiter.path === path && count(path) >= waiter.times) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.wake();
        }
      }
      const answer = async (): Promise<void> => {
        const override = overrides.get(path);
        if (override?.hold !== undefined) await override.hold.catch(() => {});
        if (response.destroyed) return;
        if (override?.redirect !== undefined) {
          response.writeHead(302, { location: override.redirect }).end();
          return;
        }
        const file = files.get(path);
        let body = override?.body === undefined ? file?.body : Buffer.from(override.body);
        const status = override?.status ?? (body === undefined ? 404 : 200);
        if (body === undefined) body = Buffer.from("Not found");
        if (override?.alter === true && body.length > 0) {
          body = Buffer.from(body);
          body[body.length - 1] = (body[body.length - 1] as number) ^ 0xff;
        }
        if (override?.truncateTo !== undefined) body = body.subarray(0, override.truncateTo);
        response.writeHead(status, { "content-type": file?.type ?? "application/octet-stream" });
        response.end(body);
      };
      void answer();
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const sign = (content: Buffer, signer: string | null, status = "Valid"): void => {
    signatures.set(sha("sha256", content), { status, signer });
  };

  return {
    feed: `https://127.0.0.1:${port}${BASE.slice(0, -1)}`,
    ca: certificates.ca,
    requests,
    publish(channel, options) {
      const installer =
        options.installer ?? Buffer.from(`installer ${channel} ${options.version}\n`.repeat(4000));
      const fileName = `Ombrelux-Setup-${options.version}.exe`;
      const sha256 = sha("sha256", installer);
      const manifest: Record<string, unknown> = { version: options.version, signed: true, sha256, fileName };
      for (const [key, value] of Object.entries(options.manifest ?? {})) {
        if (value === undefined) delete manifest[key];
        else manifest[key] = value;
      }
      const release = {
        version: options.engineVersion ?? options.version,
        file: fileName,
        size: installer.length,
        sha512: sha("sha512", installer),
      };
      files.set(`${channel}/download.json`, {
        body: Buffer.from(JSON.stringify(manifest)),
        type: "application/json",
      });
      files.set(`${channel}/${ENGINE_RELEASE_FILE[channel]}`, {
        body: Buffer.from(JSON.stringify(release)),
        type: "application/json",
      });
      files.set(`${channel}/${fileName}`, { body: installer, type: "application/octet-stream" });
      sign(
        installer,
        options.signer === undefined ? TEST_PUBLISHER : options.signer,
        options.signatureStatus,
      );
      return { manifest, installer, sha256, fileName };
    },
    override(path, reply) {
      if (reply === undefined) overrides.delete(path);
      else overrides.set(path, reply);
    },
    count,
    requested(path, times = 1) {
      if (count(path) >= times) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ path, times, wake: resolve }));
    },
    paths: () => requests.map((request) => request.path),
    publisherCheck() {
      return new ScriptedPowerShellRunner((call): ScriptedPowerShellReply => {
        const file = call.environment[INSTALLER_PATH_VARIABLE];
        if (file === undefined) return { fail: "No installer path was given." };
        let content: Buffer;
        try {
          content = readFileSync(file);
        } catch {
          return { fail: `Cannot find path '${file}' because it does not exist.` };
        }
        const signature = signatures.get(sha("sha256", content)) ?? { status: "NotSigned", signer: null };
        return JSON.stringify(signature);
      });
    },
    sign,
    reset() {
      files.clear();
      overrides.clear();
      signatures.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
