import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { type SecureStorage, type SecureStorageBackend, UNREADABLE_SEALED_DATA } from "./secure-storage.ts";

// Layout: one format byte, a 12-byte nonce, the 16-byte tag, then the ciphertext.
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const SEAL_KEY_BYTES = 32;

/** AES-256-GCM: confidentiality and integrity, so a damaged or swapped file is refused, not misread. */
function seal(key: Uint8Array, text: string): Buffer {
  if (key.length !== SEAL_KEY_BYTES) throw new Error("The storage key has the wrong length.");
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT), nonce, cipher.getAuthTag(), body]);
}

function open(key: Uint8Array, data: Uint8Array): string {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (key.length !== SEAL_KEY_BYTES || bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== FORMAT) {
    throw new Error(UNREADABLE_SEALED_DATA);
  }
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(tag);
    const body = bytes.subarray(1 + NONCE_BYTES + TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(UNREADABLE_SEALED_DATA);
  }
}

/**
 * A store whose data is sealed here under one master key that `loadKey` fetches from wherever the machine
 * keeps it. The key is fetched once per process; a failed fetch is not remembered, since a keyring may be
 * unlocked or started before the next try.
 */
export function sealedStorage(backend: SecureStorageBackend, loadKey: () => Promise<Buffer>): SecureStorage {
  let pendingKey: Promise<Buffer> | undefined;
  function key(): Promise<Buffer> {
    if (pendingKey === undefined) {
      const attempt = loadKey();
      pendingKey = attempt;
      attempt.catch(() => {
        if (pendingKey === attempt) pendingKey = undefined;
      });
    }
    return pendingKey;
  }
  return {
    selectedBackend: () => backend,
    isEncryptionAvailable: async () => {
      try {
        await key();
        return true;
      } catch {
        return false;
      }
    },
    encryptString: async (text) => seal(await key(), text),
    decryptString: async (data) => open(await key(), data),
  };
}
