// The update preferences, "desktop-updates.json" in the user-data folder: { channel, automaticUpdates }.
// Not a JsonStore: the file has no schema version or revision (installed apps already keep it in this
// form), it has one writer, and an unreadable file must read as the defaults and be replaced by the next
// save, where a JsonStore would keep refusing to save over it.
import { removeLeftoverTemporaries, writeJsonFileAtomicSync } from "../../common/atomic-file.ts";
import { readBoundedJsonFile } from "../../common/bounded-json-file.ts";
import { isPlainObject } from "../../common/validation.ts";
import type { UpdateChannel } from "./update-state.ts";

export const UPDATE_PREFERENCES_FILE = "desktop-updates.json";
const MAX_PREFERENCES_BYTES = 4096;

export interface UpdatePreferences {
  channel: UpdateChannel;
  automaticUpdates: boolean;
}

/** Only `channel` "nightly" selects nightly and only `automaticUpdates` true turns them on; a missing or unreadable file is stable without automatic updates. */
export function readUpdatePreferences(path: string): UpdatePreferences {
  let value: unknown;
  removeLeftoverTemporaries(path);
  try {
    const file = readBoundedJsonFile(path, MAX_PREFERENCES_BYTES, {
      notFile: "The update preferences are not a file.",
      tooLarge: "The update preferences file is too large.",
    });
    value = file.status === "read" ? file.value : undefined;
  } catch {
    value = undefined;
  }
  const record = isPlainObject(value) ? value : {};
  return {
    channel: record.channel === "nightly" ? "nightly" : "stable",
    automaticUpdates: record.automaticUpdates === true,
  };
}

/** Replaces the file atomically with mode 0600; throws when it could not be written. */
export function saveUpdatePreferences(path: string, preferences: UpdatePreferences): void {
  writeJsonFileAtomicSync(
    path,
    { channel: preferences.channel, automaticUpdates: preferences.automaticUpdates },
    { mode: 0o600 },
  );
}
