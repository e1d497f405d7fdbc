// The two tests a downloaded installer must pass before it may run: its SHA-256 equals the manifest's, and
// its Authenticode signature is valid and made by a publisher the packaged update configuration trusts.
import { join } from "node:path";
import { parse as parseYaml } from "yaml";
import { sha256FileHex } from "../../common/hash.ts";
import { FOLLOW_LINKS, readRegularTextSync } from "../../common/regular-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import {
  definePowerShellScript,
  type PowerShellRunner,
} from "../../platform/powershell/powershell-runner.ts";

export const PUBLISHER_NOT_CONFIGURED = "Trusted update publisher is not configured.";
export const PUBLISHER_VERIFICATION_FAILED = "Installer publisher verification failed.";
export const CHECKSUM_MISMATCH = "Cached installer checksum mismatch.";

/** The update engine's packaged configuration, in the installed app's resources folder. */
export const UPDATE_CONFIG_FILE = "app-update.yml";
const PUBLISHER_CHECK_TIMEOUT_MS = 30_000;
const MAX_UPDATE_CONFIG_BYTES = 64 * 1024;
/** The environment variable that carries the installer path into the publisher check. */
export const INSTALLER_PATH_VARIABLE = "OMBRELUX_INSTALLER_PATH";

/**
 * Reports the signature's status and its signer's simple display name as JSON. The file path comes from
 * the environment, so nothing in it can change the command; the verdict is reached by the caller.
 */
const PUBLISHER_CHECK_SCRIPT = definePowerShellScript(
  "verify-update-publisher.ps1",
  `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$signature = Get-AuthenticodeSignature -LiteralPath $env:${INSTALLER_PATH_VARIABLE}
$signer = $null
if ($null -ne $signature.SignerCertificate) {
  $signer = $signature.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)
}
ConvertTo-Json -Compress -InputObject @{ status = [string]$signature.Status; signer = $signer }
`,
);

function assertPublisherList(publishers: readonly unknown[]): asserts publishers is readonly string[] {
  if (
    publishers.length === 0 ||
    !publishers.every((name) => typeof name === "string" && name.trim() !== "" && !/[\r\n]/.test(name))
  ) {
    throw new Error(PUBLISHER_NOT_CONFIGURED);
  }
}

/**
 * The trusted publishers: `publisherName` of "app-update.yml" in `resourcesPath`, one text or a list of
 * texts, each non-blank and on one line, at least one. Throws "Trusted update publisher is not configured."
 * otherwise, and when there is no resources folder.
 */
export function trustedUpdatePublishers(resourcesPath: string | undefined): string[] {
  if (resourcesPath === undefined || resourcesPath === "") throw new Error(PUBLISHER_NOT_CONFIGURED);
  let document: unknown;
  try {
    const path = join(resourcesPath, UPDATE_CONFIG_FILE);
    const text = readRegularTextSync(path, MAX_UPDATE_CONFIG_BYTES, FOLLOW_LINKS);
    if (text === undefined) throw new Error(PUBLISHER_NOT_CONFIGURED);
    document = parseYaml(text);
  } catch {
    throw new Error(PUBLISHER_NOT_CONFIGURED);
  }
  const value = isPlainObject(document) ? document.publisherName : undefined;
  const names: unknown[] = Array.isArray(value) ? value : [value];
  assertPublisherList(names);
  return [...names];
}

/**
 * Passes when the file's Authenticode signature has the status "Valid", has a signer certificate, and that
 * certificate's simple display name is exactly (case-sensitively) one of `publishers`. PowerShell runs the
 * fixed check as an encoded command with a 30-second limit; any other outcome fails.
 */
export async function verifyPublisher(
  path: string,
  publishers: readonly string[],
  runner: PowerShellRunner,
): Promise<void> {
  assertPublisherList(publishers);
  let report: unknown;
  try {
    const { stdout } = await runner.run(PUBLISHER_CHECK_SCRIPT, [], {
      encodedCommand: true,
      environment: { [INSTALLER_PATH_VARIABLE]: path },
      timeoutMs: PUBLISHER_CHECK_TIMEOUT_MS,
    });
    report = JSON.parse(stdout.trim());
  } catch {
    throw new Error(PUBLISHER_VERIFICATION_FAILED);
  }
  if (!isPlainObject(report)) throw new Error(PUBLISHER_VERIFICATION_FAILED);
  const { status, signer } = report;
  if (status !== "Valid" || typeof signer !== "string" || signer === "" || !publishers.includes(signer)) {
    throw new Error(PUBLISHER_VERIFICATION_FAILED);
  }
}

/** The SHA-256 of the whole file, read as a stream, must be `sha256`; then the publisher check. */
export async function verifyInstaller(
  path: string,
  sha256: string,
  publishers: readonly string[],
  runner: PowerShellRunner,
): Promise<void> {
  let actual: string;
  try {
    actual = await sha256FileHex(path);
  } catch {
    throw new Error(CHECKSUM_MISMATCH);
  }
  if (actual !== sha256) throw new Error(CHECKSUM_MISMATCH);
  await verifyPublisher(path, publishers, runner);
}
