// The sentences of the hosted world wire. They are the contract with the hosted world service, which reads
// them to tell a definite refusal from an uncertain outcome: change them only together.
export const PIN_INVALID =
  "The host observation pin is invalid or outside the bounded world-generation contract.";
export const HOSTED_SIGN_IN =
  "Sign in with your website account in Settings > Account to use hosted world generation.";
export const HOSTED_INSECURE = "The hosted world generation website is not configured securely.";
export const HOSTED_UNREACHABLE = "Hosted world generation could not reach the website.";
export const HOSTED_REDIRECT = "Hosted world generation rejected a redirect.";
export const HOSTED_AUTHORIZATION = "Hosted world generation authorization failed. Sign in again.";
export const hostedUnavailable = (status: number) =>
  `Hosted world generation is unavailable (HTTP ${status}).`;
export const INVALID_HOSTED_RESPONSE = "Invalid hosted world response.";
export const INVALID_HOSTED_REQUEST = "Invalid hosted world generation request.";
export const HOSTED_REQUEST_TOO_LARGE = "Hosted world request exceeds the bounded request size.";
export const INVALID_HOSTED_JOB_ID = "Invalid hosted world job ID.";
export const HOSTED_START_REFUSED =
  "Starting hosted generation requires an exact known job and its disclosed account-credit cap.";
export const INVALID_HOSTED_PLAN_ID = "Invalid hosted world plan ID.";
export const STATUS_OTHER_JOB = "Hosted world status returned a different job identity.";
export const START_OTHER_JOB = "Hosted world start returned a different job identity.";
export const CANCEL_OTHER_JOB = "Hosted world cancellation returned a different job identity.";
