// The feed updater's own release file, "<engine channel>.json" in the channel's feed folder:
// { "version": "1.2.4", "file": "Ombrelux-Setup-1.2.4.exe", "size": 73400320, "sha512": "<128 hex>" }.

import { releaseVersion } from "../../common/release-version.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { EngineChannel } from "./update-engine.ts";

export const MAX_RELEASE_FILE_BYTES = 16 * 1024;
/** Installers larger than this are refused before a byte is downloaded. */
export const MAX_INSTALLER_BYTES = 4 * 1024 ** 3;

export interface EngineRelease {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

// One plain file name: it names the local file too, so no separator, no "..", no leading dot.
const PLAIN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const SHA512_HEX = /^[0-9a-f]{128}$/;

export function releaseFileName(channel: EngineChannel): string {
  return `${channel}.json`;
}

/** The release a parsed release file names; throws one sentence when it breaks a rule. */
export function parseEngineRelease(value: unknown): EngineRelease {
  if (!isPlainObject(value)) throw new Error("The release file does not hold a JSON object.");
  const { version, file, size, sha512 } = value;
  if (typeof version !== "string" || releaseVersion(version) === undefined) {
    throw new Error("The release file names no usable version.");
  }
  if (typeof file !== "string" || !PLAIN_FILE_NAME.test(file) || file.includes("..")) {
    throw new Error("The release file names no plain installer file.");
  }
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > MAX_INSTALLER_BYTES) {
    throw new Error("The release file gives no usable installer size.");
  }
  if (typeof sha512 !== "string" || !SHA512_HEX.test(sha512)) {
    throw new Error("The release file gives no SHA-512 digest.");
  }
  return { version, file, size, sha512 };
}
