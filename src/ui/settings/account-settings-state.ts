// What the settings screen holds while it is open: the page shown, the account snapshot and its load, the
// cap field and the one feedback line, and the actions that report into that line. A visit (a page, or the
// time between two sign-in changes) and a load are numbered, so a late answer is dropped instead of shown
// on another page or after a sign-in change.
import { type FormEvent, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import {
  type AccountSettingsSnapshot,
  CAP_REFUSED,
  CAP_SAVED,
  capFieldText,
  capToSave,
  isSnapshot,
} from "./account-rules.ts";
import { ACCOUNT_SETTINGS_FAILED, errorText } from "./account-settings-errors.ts";
import { ombrelux } from "./page-interface.ts";

export const SETTINGS_PAGES = ["Account", "Usage", "Editor", "Models", "Updates"] as const;
export type SettingsPage = (typeof SETTINGS_PAGES)[number];

export type Feedback = { kind: "error" | "notice"; text: string } | null;

const failureText = (failure: unknown) => errorText(failure) || ACCOUNT_SETTINGS_FAILED;

export interface SettingsState {
  page: SettingsPage;
  switchTo: (next: SettingsPage) => void;
  snapshot: AccountSettingsSnapshot | undefined;
  loading: boolean;
  saving: boolean;
  capText: string;
  /** A new cap text clears the feedback line. */
  editCap: (text: string) => void;
  loadError: string;
  feedback: Feedback;
  closeButton: RefObject<HTMLButtonElement | null>;
  load: () => Promise<void>;
  saveCap: (event: FormEvent) => Promise<void>;
  signOut: () => Promise<void>;
  signIn: () => Promise<void>;
  copyLink: () => Promise<void>;
  exportLog: () => Promise<void>;
}

interface SettingsInputs {
  initialPage: SettingsPage | undefined;
  signedIn: boolean;
  /** Read when the link is copied. */
  verificationUrl: () => string | undefined;
  onClose: () => void;
  onSignOut: () => Promise<unknown>;
  onSignIn: () => Promise<unknown>;
}

/** Starts an action of the current visit; its report is written only while that visit lasts. */
type Begin = () => (kind: "error" | "notice", text: string) => void;

export function useSettingsState(inputs: SettingsInputs): SettingsState {
  const { signedIn, onClose } = inputs;
  const [page, setPage] = useState<SettingsPage>(
    SETTINGS_PAGES.includes(inputs.initialPage as SettingsPage)
      ? (inputs.initialPage as SettingsPage)
      : "Account",
  );
  const [snapshot, setSnapshot] = useState<AccountSettingsSnapshot | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [capText, setCapText] = useState("");
  const [loadError, setLoadError] = useState("");
  const [feedback, setFeedback] = useState<Feedback>(null);
  const visit = useRef(0);
  const loads = useRef(0);
  const closeButton = useRef<HTMLButtonElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const accept = useCallback((answer: unknown) => {
    // A malformed answer is a failed request: the last good snapshot stays.
    if (!isSnapshot(answer)) throw new Error(ACCOUNT_SETTINGS_FAILED);
    setSnapshot(answer);
    setCapText(capFieldText(answer));
  }, []);

  const load = useCallback(async () => {
    loads.current += 1;
    const mine = loads.current;
    setLoading(true);
    setLoadError("");
    setFeedback(null);
    try {
      const answer = await ombrelux().accountSettings();
      if (loads.current === mine) accept(answer);
    } catch (failure) {
      if (loads.current === mine) setLoadError(failureText(failure));
    } finally {
      if (loads.current === mine) setLoading(false);
    }
  }, [accept]);

  // Opening, and every sign-in change: a fresh visit and load, focus on the close button.
  useEffect(() => {
    void signedIn;
    visit.current += 1;
    closeButton.current?.focus();
    void load();
    return () => {
      visit.current += 1;
      loads.current += 1;
    };
  }, [signedIn, load]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const begin: Begin = () => {
    setFeedback(null);
    const mine = visit.current;
    return (kind, text) => {
      if (visit.current === mine) setFeedback({ kind, text });
    };
  };

  const switchTo = (next: SettingsPage) => {
    if (next === page) return;
    visit.current += 1;
    setFeedback(null);
    setPage(next);
  };

  const saveCap = async (event: FormEvent) => {
    event.preventDefault();
    const report = begin();
    const cap = capToSave(capText, snapshot);
    if (cap === undefined) {
      report("error", CAP_REFUSED);
      return;
    }
    setSaving(true);
    const mine = loads.current;
    try {
      const answer = await ombrelux().saveAccountBudget(cap);
      if (loads.current !== mine) return;
      accept(answer);
      report("notice", CAP_SAVED);
    } catch (failure) {
      if (loads.current === mine) report("error", failureText(failure));
    } finally {
      setSaving(false);
    }
  };

  return {
    page,
    switchTo,
    snapshot,
    loading,
    saving,
    capText,
    editCap: (text) => {
      setCapText(text);
      setFeedback(null);
    },
    loadError,
    feedback,
    closeButton,
    load,
    saveCap,
    ...accountActions(inputs, begin, setSaving),
  };
}

/** The account and support actions; each reports into the feedback line of the visit it started in. */
function accountActions(
  inputs: SettingsInputs,
  begin: Begin,
  setSaving: (saving: boolean) => void,
): Pick<SettingsState, "signOut" | "signIn" | "copyLink" | "exportLog"> {
  const signOut = async () => {
    const report = begin();
    try {
      await inputs.onSignOut();
      inputs.onClose();
    } catch (failure) {
      report("error", failureText(failure));
    }
  };

  const signIn = async () => {
    const report = begin();
    try {
      await inputs.onSignIn();
    } catch (failure) {
      report("error", failureText(failure));
    }
  };

  const copyLink = async () => {
    const report = begin();
    try {
      await navigator.clipboard.writeText(inputs.verificationUrl() ?? "");
      report("notice", "Verification link copied.");
    } catch (failure) {
      report("error", failureText(failure));
    }
  };

  const exportLog = async () => {
    setSaving(true);
    const report = begin();
    try {
      const answer = (await ombrelux().exportSupportLog()) as { canceled?: boolean } | undefined;
      if (answer?.canceled !== true) report("notice", "Redacted support log exported.");
    } catch (failure) {
      report("error", failureText(failure));
    } finally {
      setSaving(false);
    }
  };

  return { signOut, signIn, copyLink, exportLog };
}
