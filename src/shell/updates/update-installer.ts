// A second way to install an update: its own download into the "updates" folder of the user-data folder
// and a silent launch. It goes through the same verification and the same launcher as the install at quit:
// a file runs only when its digest and publisher passed just before the launch.
import * as fs from "node:fs";
import { dirname, join, resolve } from "node:path";
import { atomicRenameSync } from "../../common/atomic-file.ts";
import { randomId } from "../../common/hash.ts";
import { httpsDownload } from "../../common/https-get.ts";
import { MAX_INSTALLER_BYTES } from "../../platform/update-engine/release-file.ts";
import {
  DEFAULT_INSTALLER_SWITCHES,
  type InstallerLauncher,
  type InstallerSwitches,
  installerArguments,
} from "../../platform/update-engine/update-engine.ts";
import { CHECKSUM_MISMATCH } from "./installer-verification.ts";
import type { UpdateManifest } from "./update-manifest.ts";

const STALLED_DOWNLOAD_MS = 30_000;

interface UpdateInstallerOptions {
  /** The "updates" folder of the user-data folder. */
  updatesFolder: string;
  /** The folder of the running executable, where the installer puts the new version. */
  executableFolder: string;
  launcher: InstallerLauncher;
  /** The installer check: the file's SHA-256 against the digest, then its publisher. */
  verify: (file: string, sha256: string) => Promise<void>;
  switches?: InstallerSwitches;
  /** The switch that names the install folder, a packaging setting. */
  installFolderArguments?: (folder: string) => string[];
  /** Test only: certificate authorities to trust instead of the system's. */
  ca?: string | Buffer;
}

export class UpdateInstaller {
  readonly #options: UpdateInstallerOptions;

  constructor(options: UpdateInstallerOptions) {
    this.#options = options;
  }

  /**
   * Downloads the manifest's installer from the channel's feed folder, keeps it under its own name only when
   * its digest matches, verifies it, and returns its path.
   */
  async download(feedFolder: string, manifest: UpdateManifest): Promise<string> {
    const folder = this.#options.updatesFolder;
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const partial = join(folder, `${randomId()}.partial`);
    const file = join(folder, manifest.fileName);
    try {
      const { digests } = await httpsDownload(new URL(manifest.fileName, feedFolder).href, partial, {
        stallTimeoutMs: STALLED_DOWNLOAD_MS,
        maxBytes: MAX_INSTALLER_BYTES,
        algorithms: ["sha256"],
        ...(this.#options.ca === undefined ? {} : { ca: this.#options.ca }),
      });
      if (digests.sha256 !== manifest.sha256) throw new Error(CHECKSUM_MISMATCH);
      atomicRenameSync(partial, file);
    } finally {
      fs.rmSync(partial, { force: true });
    }
    await this.#options.verify(file, manifest.sha256);
    return file;
  }

  /** Verifies the downloaded file again and starts it silently; resolves once the installer process started. */
  async install(file: string, manifest: UpdateManifest): Promise<void> {
    if (dirname(resolve(file)) !== resolve(this.#options.updatesFolder)) {
      throw new Error("Only an installer downloaded into the updates folder can be installed.");
    }
    await this.#options.verify(file, manifest.sha256);
    const folderArguments = this.#options.installFolderArguments ?? ((folder) => [`/D=${folder}`]);
    const switches = this.#options.switches ?? DEFAULT_INSTALLER_SWITCHES;
    await this.#options.launcher(file, [
      ...installerArguments(switches, { silent: true, runAfter: false }),
      ...folderArguments(this.#options.executableFolder),
    ]);
  }
}
