/*
 * Wires a `DesktopAuth` to a simulated website, a stepping clock, a browser that only records
 * addresses and a storage wrapper that counts decryptions, so a whole sign-in can run inside a
 * test. The simulator and the account code share one clock and so agree on the time. `signIn`
 * scripts the website's token answer, starts the flow, then polls until an approval arrives or the
 * state is signed-out. Approvals collect in one array, which the fixture exposes and `signIn`
 * reads.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopShell } from "../../../src/platform/desktop/desktop-shell.ts";
import type { SecureStorage } from "../../../src/platform/secure-storage/secure-storage.ts";
import { DesktopAuth, type DesktopAuthOptions } from "../../../src/shell/account/desktop-auth.ts";
import type { GatewayConfig } from "../../../src/shell/account/desktop-credential.ts";
import { eventually } from "../eventually.ts";
import { ManualClock } from "../manual-clock.ts";
import { memorySecureStorage } from "../platform/memory-storage.ts";
import { WebsiteSimulator } from "./website-simulator.ts";

/** Secure storage that counts its decryptions, to show that nothing is cached between reads. */
export interface CountingStorage extends SecureStorage {
  decryptions: number;
}

export function countingStorage(inner: SecureStorage = memorySecureStorage()): CountingStorage {
  const storage: CountingStorage = {
    decryptions: 0,
    selectedBackend: () => inner.selectedBackend(),
    isEncryptionAvailable: () => inner.isEncryptionAvailable(),
    encryptString: (text) => inner.encryptString(text),
    decryptString: (data) => {
      // Counted before the inner call, so a decryption that throws is counted too.
      storage.decryptions += 1;
      return inner.decryptString(data);
    },
  };
  return storage;
}

/** A system browser that records what it was asked to open, or refuses. */
export function recordingBrowser(fail = false): Pick<DesktopShell, "openExternal"> & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openExternal: async (url: string) => {
      // The address is recorded before the refusal, so a test can still read what a failing
      // browser was asked to open.
      opened.push(url);
      if (fail) throw new Error("No browser could be started.");
    },
  };
}

export interface AccountFixture {
  sim: WebsiteSimulator;
  folder: string;
  clock: ManualClock;
  storage: CountingStorage;
  browser: ReturnType<typeof recordingBrowser>;
  auth: DesktopAuth;
  approvals: Array<GatewayConfig | undefined>;
  onApproved: (gateway: GatewayConfig | undefined) => Promise<void>;
  /** Starts a model or library sign-in, approves it on the website and waits until it is stored. */
  signIn(purpose?: "model" | "library"): Promise<void>;
  close(): Promise<void>;
}

export async function accountFixture(
  options: Partial<Pick<DesktopAuthOptions, "storage" | "packaged" | "website" | "timeoutMs">> & {
    browserFails?: boolean;
    sim?: WebsiteSimulator;
    folder?: string;
  } = {},
): Promise<AccountFixture> {
  // A simulator and folder from an earlier fixture bring their state into this one, while storage
  // passed in gets a new counter starting at zero.
  const sim = options.sim ?? (await WebsiteSimulator.start());
  const folder = options.folder ?? fs.mkdtempSync(join(tmpdir(), "ombrelux-account-"));
  // Every wait returns at once with time moved on, so the back-offs run in microseconds and can be asserted.
  const clock = new ManualClock({ stepping: true });
  sim.clock = clock;
  const storage = countingStorage(options.storage);
  const browser = recordingBrowser(options.browserFails);
  const approvals: Array<GatewayConfig | undefined> = [];
  const onApproved = async (gateway: GatewayConfig | undefined) => {
    approvals.push(gateway);
  };
  const auth = new DesktopAuth({
    userDataFolder: folder,
    packaged: options.packaged ?? false,
    storage,
    browser,
    website: options.website ?? (() => sim.origin),
    clock,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  const fixture: AccountFixture = {
    sim,
    folder,
    clock,
    storage,
    browser,
    auth,
    approvals,
    onApproved,
    async signIn(purpose = "model") {
      // Taken before the start so that earlier approvals do not end the wait: with two already
      // recorded, only a third counts.
      const before = approvals.length;
      // Scripted before `start`, so the handler is in place for the first token request. The
      // approval is given while that request is handled.
      sim.script("POST /api/desktop-auth/token", () => {
        sim.approveLatest();
        return { status: 202 };
      });
      await auth.start(onApproved, purpose);
      await eventually(
        () => approvals.length > before || auth.state().status === "signed-out",
        "the sign-in",
      );
      // The wait also ends on a signed-out state, which becomes an error here with the account's
      // own message.
      if (auth.state().status !== "signed-in") throw new Error(`Sign-in failed: ${auth.state().message}`);
    },
    // Stops the simulator, even one that was passed in; the folder is left to the caller.
    close: () => sim.close(),
  };
  return fixture;
}
