// A signed-in library account on the website simulator, as the hosted-library clients read it: the test
// can sign out, switch to another account or renew the credential of the same one at any moment.
import { randomBytes } from "node:crypto";
import type { WebsiteCredential } from "../../../src/common/website-account.ts";
import { SIMULATED_LIBRARY_PREFIX, WebsiteSimulator } from "./website-simulator.ts";

export interface LibraryAccount {
  website: WebsiteSimulator;
  credential(): WebsiteCredential | undefined;
  signOut(): void;
  /** Signs in to another website account. */
  switchAccount(): void;
  /** A fresh token of the same account. */
  renew(): void;
  close(): Promise<void>;
}

function token(website: WebsiteSimulator): string {
  const value = `${SIMULATED_LIBRARY_PREFIX}${randomBytes(32).toString("base64url")}`;
  website.liveKeys.add(value);
  return value;
}

export async function libraryAccount(existing?: WebsiteSimulator): Promise<LibraryAccount> {
  const website = existing ?? (await WebsiteSimulator.start());
  const make = (userId: string): WebsiteCredential => ({
    site: website.origin,
    expiresAt: new Date(Date.now() + 24 * 3600 * 1000).toISOString(),
    user: { id: userId },
    libraryToken: token(website),
  });
  let current: WebsiteCredential | undefined = make(website.account.id);
  return {
    website,
    credential: () => current,
    signOut: () => {
      current = undefined;
    },
    switchAccount: () => {
      current = make("user-other");
    },
    renew: () => {
      current = make(website.account.id);
    },
    close: () => (existing ? Promise.resolve() : website.close()),
  };
}
