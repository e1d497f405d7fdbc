import { randomBytes } from "node:crypto";
import { SEAL_KEY_BYTES, sealedStorage } from "../../../src/platform/secure-storage/sealed-box.ts";
import type { SecureStorage } from "../../../src/platform/secure-storage/secure-storage.ts";

/**
 * Real sealing with a key that never leaves this process: what a test profile needs, since its sealed files
 * must be as unreadable as the real ones and become useless once the process is gone.
 */
export function memorySecureStorage(): SecureStorage {
  const key = randomBytes(SEAL_KEY_BYTES);
  return sealedStorage("memory", async () => key);
}
