// The warning before an inactivity sign-out, with its countdown.
import { IconClockExclamation } from "@tabler/icons-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useBridge } from "../bridge.js";
import { ConfirmDialog, formatCountdown } from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";
import { IDLE_TIMEOUT_MINUTES } from "./session-notices.js";

export const COUNTDOWN_TICK_MS = 1000;

/**
 * Returns the dialog element on every render, closed while signOutAt is null. The core supplies
 * the sign-out time in milliseconds, and the countdown is derived from it.
 */
export function useIdleWarningDialog(signedIn: boolean, onSignOut: () => Promise<void>): ReactNode {
  const bridge = useBridge();
  const [signOutAt, setSignOutAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const checkedFor = useRef<number | null>(null);

  useEffect(() => {
    if (!signedIn) {
      setSignOutAt(null);
      return;
    }
    return bridge.auth.onIdleWarning((at) => {
      // The clock may have been read long ago, at mount or in an earlier warning; without a fresh
      // reading the countdown would start too high.
      setNow(Date.now());
      setSignOutAt(at);
    });
  }, [signedIn, bridge]);

  useEffect(() => {
    if (signOutAt === null) {
      // Forgetting the checked time lets a later warning with the same time be checked again.
      checkedFor.current = null;
      return;
    }
    // Each tick reads the clock instead of subtracting a second, so delayed ticks do not make the
    // countdown drift.
    const timer = setInterval(() => setNow(Date.now()), COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [signOutAt]);

  // Held at 0 once the time has passed, so the text shows no negative time.
  const remaining = signOutAt === null ? 0 : Math.max(0, signOutAt - now);

  // At 0 the session is checked once for this sign-out time: activity may have reached the core.
  useEffect(() => {
    if (signOutAt === null || remaining > 0 || checkedFor.current === signOutAt) return;
    checkedFor.current = signOutAt;
    bridge.auth.getSession().then(
      (session) => {
        // Closes the dialog only if it still shows the time that was checked; a newer warning that
        // came during the call stays open.
        if (session !== null) setSignOutAt((current) => (current === signOutAt ? null : current));
      },
      () => undefined,
    );
  }, [signOutAt, remaining, bridge]);

  const stay = () => {
    // Closes at once without waiting for the core, and a failed report is not shown.
    setSignOutAt(null);
    bridge.auth.recordActivity().catch(() => undefined);
  };

  const signOut = () => {
    setSignOutAt(null);
    onSignOut().catch(() => undefined);
  };

  return (
    <ConfirmDialog
      opened={signOutAt !== null}
      onClose={stay}
      onConfirm={stay}
      onCancel={signOut}
      icon={<IconClockExclamation size={28} stroke={iconStroke} />}
      title="Are you still there?"
      confirmLabel="Stay signed in"
      cancelLabel="Sign out"
    >
      {`For your security, Wendrel signs you out after ${IDLE_TIMEOUT_MINUTES} minutes of inactivity. You’ll be signed out in ${formatCountdown(remaining)}.`}
    </ConfirmDialog>
  );
}
