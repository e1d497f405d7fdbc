// The sign-in screen: starts the website device sign-in, shows its progress and messages, and offers the
// verification address for copying. A successful sign-in needs nothing of the page: the next snapshot no
// longer meets the screen's condition.
import type { ReactNode } from "react";
import type { PageRoot } from "../app/page-root.ts";
import { signInFailureCopy } from "../vocabulary.ts";
import { FullLogo } from "./logo.tsx";

const NOT_SIGNED_IN_STATUS = "Sign in through the website to use the assistant.";
const NAMES_RECONNECT = /\bReconnect\b/;

export function SignInScreen({ root }: { root: PageRoot }): ReactNode {
  const auth = root.view.state?.auth;
  const waiting = auth?.status === "waiting";
  const address = typeof auth?.verificationUrl === "string" ? auth.verificationUrl : "";
  const message = signInFailureCopy(auth?.message);
  const { actionError, assistantStatus } = root.derived;
  const start = () => void root.act(() => root.api.startSignIn());
  return (
    <main className="sign-in-screen">
      <FullLogo />
      <p className="eyebrow">OMBRELUX DESKTOP</p>
      <h1>Connect your account</h1>
      <p>Sign in on the website to connect your personal assistant access to this app.</p>
      {waiting ? (
        <>
          <p role="status">Approve this sign-in in your browser. This window will continue automatically.</p>
          {address ? (
            // biome-ignore lint/a11y/useValidAnchor: a link that copies its address and never opens it.
            <a
              href="#copy-verification-link"
              className="copy-link"
              onClick={(event) => {
                event.preventDefault();
                navigator.clipboard?.writeText(address).catch(() => undefined);
              }}
            >
              Copy verification link
            </a>
          ) : null}
          <button type="button" disabled={root.busy} onClick={start}>
            Start again
          </button>
        </>
      ) : (
        <button type="button" className="primary" disabled={root.busy} onClick={start}>
          Sign in with website
        </button>
      )}
      {message ? <p role="alert">{message}</p> : null}
      {actionError ? <p role="alert">{actionError}</p> : null}
      {!message && assistantStatus && assistantStatus !== NOT_SIGNED_IN_STATUS ? (
        <p className="small-print">{assistantStatus}</p>
      ) : null}
      {/* A status that names Reconnect (models unavailable) must be answerable from this screen too. */}
      {!message && NAMES_RECONNECT.test(assistantStatus) ? (
        <button type="button" disabled={root.busy} onClick={() => void root.act(() => root.api.reconnect())}>
          Reconnect
        </button>
      ) : null}
    </main>
  );
}
