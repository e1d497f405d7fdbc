/**
 * Encrypted storage for small secrets, bound to the signed-in operating-system user. Callers keep only the
 * sealed bytes on disk; every read opens them again.
 */
export type SecureStorageBackend =
  /** The Windows data-protection API of the current user. */
  | "windows-dpapi"
  /** A key held in the desktop keyring (Secret Service), data sealed locally. */
  | "libsecret"
  /** A key that lives only as long as the process: for tests and throw-away profiles. */
  | "memory"
  /** A store that keeps secrets readable by anyone with the file; never counts as encrypted storage. */
  | "plain-text"
  /** Nothing usable on this machine. */
  | "none";

export interface SecureStorage {
  /** The backend this machine selected; it may still turn out unusable (a locked or absent keyring). */
  selectedBackend(): SecureStorageBackend;
  /** True when `encryptString` and `decryptString` can work now. Never throws. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Uint8Array): Promise<string>;
}

export const STORAGE_UNAVAILABLE = "Secure system credential storage is unavailable on this computer.";
export const UNREADABLE_SEALED_DATA = "The stored secret could not be decrypted for this user.";

/** The storage of a machine without any encrypted store. */
export function unavailableSecureStorage(): SecureStorage {
  return {
    selectedBackend: () => "none",
    isEncryptionAvailable: async () => false,
    encryptString: async () => {
      throw new Error(STORAGE_UNAVAILABLE);
    },
    decryptString: async () => {
      throw new Error(STORAGE_UNAVAILABLE);
    },
  };
}
