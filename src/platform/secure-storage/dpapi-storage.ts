import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import { readRegularTextSync } from "../../common/regular-file.ts";
import { definePowerShellScript, type PowerShellRunner } from "../powershell/powershell-runner.ts";
import { SEAL_KEY_BYTES, sealedStorage } from "./sealed-box.ts";
import { type SecureStorage, STORAGE_UNAVAILABLE } from "./secure-storage.ts";

/**
 * The key is made and protected inside PowerShell and comes back only on standard output, so no secret is
 * ever a process argument (which other programs can read); the protected blob may be, since only this
 * Windows user can unprotect it.
 */
export const DPAPI_KEY_SCRIPT = definePowerShellScript(
  "ombrelux-storage-key.ps1",
  `param([string]$Mode, [string]$Blob)
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
$entropy = [System.Text.Encoding]::UTF8.GetBytes('Ombrelux storage key v1')
if ($Mode -eq 'create') {
  $key = New-Object byte[] ${SEAL_KEY_BYTES}
  $random = [System.Security.Cryptography.RandomNumberGenerator]::Create()
  $random.GetBytes($key)
  $random.Dispose()
  $protected = [System.Security.Cryptography.ProtectedData]::Protect($key, $entropy, $scope)
  [Console]::Out.Write([Convert]::ToBase64String($protected) + ' ' + [Convert]::ToBase64String($key))
} elseif ($Mode -eq 'open') {
  $key = [System.Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($Blob), $entropy, $scope)
  [Console]::Out.Write([Convert]::ToBase64String($key))
} else {
  throw 'Unknown mode.'
}
`,
);

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function decodeBase64(text: string, length?: number): Buffer {
  const trimmed = text.trim();
  const bytes = Buffer.from(trimmed, "base64");
  if (!BASE64.test(trimmed) || (length !== undefined && bytes.length !== length)) {
    throw new Error(STORAGE_UNAVAILABLE);
  }
  return bytes;
}

interface DpapiOptions {
  runner: PowerShellRunner;
  /** Where the protected key lives; it is useless to any other Windows user. */
  keyFile: string;
  timeoutMs?: number;
}

/**
 * Windows: a master key protected by the current user's data-protection API, kept in `keyFile`; data sealed
 * with AES-256-GCM under it.
 */
/** A protected 32-byte key in base64 is well under a kilobyte. */
const KEY_FILE_MAX_BYTES = 16_000;

export function dpapiSecureStorage(options: DpapiOptions): SecureStorage {
  const { runner, keyFile } = options;
  const timeoutMs = options.timeoutMs ?? 30_000;

  async function loadOrCreateKey(): Promise<Buffer> {
    if (!runner.available) throw new Error(STORAGE_UNAVAILABLE);
    let protectedKey: string | undefined;
    try {
      protectedKey = readRegularTextSync(keyFile, KEY_FILE_MAX_BYTES)?.trim();
    } catch {
      throw new Error(STORAGE_UNAVAILABLE);
    }
    try {
      if (protectedKey !== undefined) {
        decodeBase64(protectedKey);
        const output = await runner.run(DPAPI_KEY_SCRIPT, ["open", protectedKey], { timeoutMs });
        return decodeBase64(output.stdout, SEAL_KEY_BYTES);
      }
      const output = await runner.run(DPAPI_KEY_SCRIPT, ["create"], { timeoutMs });
      const [blob, key, ...rest] = output.stdout.trim().split(" ");
      if (blob === undefined || key === undefined || rest.length > 0) throw new Error(STORAGE_UNAVAILABLE);
      decodeBase64(blob);
      const keyBytes = decodeBase64(key, SEAL_KEY_BYTES);
      writeFileAtomicSync(keyFile, `${blob}\n`, { mode: 0o600 });
      return keyBytes;
    } catch {
      throw new Error(STORAGE_UNAVAILABLE);
    }
  }

  return sealedStorage(runner.available ? "windows-dpapi" : "none", loadOrCreateKey);
}
