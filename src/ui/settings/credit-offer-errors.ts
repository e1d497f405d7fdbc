import { withoutTransportPrefix } from "../vocabulary.ts";

export const CREDITS_FAILED = "Credits could not be updated.";

/** The credit dialog's wording of a failure; unlike the account settings it keeps the credential sentence. */
export function errorText(error: unknown): string {
  return error instanceof Error ? withoutTransportPrefix(error.message) : CREDITS_FAILED;
}
