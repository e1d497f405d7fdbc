import { visibleAccountMessage } from "../vocabulary.ts";

export const ACCOUNT_SETTINGS_FAILED = "Account settings could not be loaded.";

/** The account settings' wording of a failure. */
export function errorText(error: unknown): string {
  return error instanceof Error ? visibleAccountMessage(error.message) : ACCOUNT_SETTINGS_FAILED;
}
