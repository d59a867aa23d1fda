// The session gate: from the session the core reports it shows nothing (restoring), the sign-in
// page, the terms, the onboarding or the workspace, and it owns what spans them.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Session, SignInResult } from "../../bridge/bridge-api.js";
import { useBridge } from "../bridge.js";
import { BridgeChatService, ChatServiceProvider } from "../chat/index.js";
import { displayNameFromEmail } from "../chat-sidebar/chat-history.js";
import { useActivityTracking } from "../primitives/index.js";
import { SavedSignInsDialog } from "../sign-ins/saved-sign-ins.js";
import { SiteSignInPromptHost } from "../sign-ins/site-sign-in-prompt.js";
import { SkillsProvider } from "../skills/skills-context.js";
import { ChatWorkspace } from "../workspace/chat-workspace.js";
import { OnboardingPage } from "./onboarding-page.js";
import {
  EPIC_SIGN_IN_FAILED_MESSAGE,
  LOCAL_SIGN_IN_FAILED_MESSAGE,
  RESTORE_FAILED_MESSAGE,
  sessionEndedNotices,
} from "./session-notices.js";
import { SignInPage } from "./sign-in-page.js";
import { TermsGate } from "./terms-gate.js";
import { useIdleWarningDialog } from "./use-idle-warning-dialog.js";
import "./app.css";

/** How long the first session check may take before the sign-in page shows the failure. */
export const RESTORE_TIMEOUT_MS = 15_000;

/**
 * The user flags that setFlag may turn on in the page's copy. Nothing here turns one off; a new
 * session brings its own values.
 */
type UserFlag = "termsAccepted" | "onboardingCompleted";

/**
 * Copies both the session and its nested user, so React sees a new object and the session held in
 * state before is not changed in place.
 */
function withFlag(session: Session, flag: UserFlag): Session {
  return { ...session, user: { ...session.user, [flag]: true } };
}

/**
 * The checks before the final return form a ladder: restoring, no session, terms, onboarding,
 * workspace. A user with both flags false gets the terms; setting termsAccepted re-renders to the
 * onboarding, and setting onboardingCompleted re-renders to the workspace. No step navigates by
 * itself; each changes state and lets the ladder choose again.
 */
export function AppRoot() {
  const bridge = useBridge();
  const queryClient = useQueryClient();
  const [chatService] = useState(() => new BridgeChatService(bridge));
  const [session, setSessionState] = useState<Session | null>(null);
  // Starts true so a user with a restorable session does not see the sign-in page flash by first.
  const [restoring, setRestoring] = useState(true);
  const [signingIn, setSigningIn] = useState(false);
  const [continuing, setContinuing] = useState(false);
  const [signInError, setSignInError] = useState<string | null>(null);
  const [signInNotice, setSignInNotice] = useState<string | null>(null);
  const [savedSignInsOpen, setSavedSignInsOpen] = useState(false);
  // Counts sessions begun and ended, so a late answer cannot end or change a later session.
  const epoch = useRef(0);
  // The epoch as state, for rendering: the terms gate's callback carries the number of the session
  // it was drawn for. Reading epoch.current when that callback runs would match whatever session
  // is current then, and the check in setFlag would be useless.
  const [sessionEpoch, setSessionEpoch] = useState(0);
  // A ref changes at once, while signingIn changes with the next render, so two submits before
  // that render cannot both start a call.
  const signingInNow = useRef(false);
  const signedIn = session !== null;

  const beginSession = useCallback((next: Session) => {
    epoch.current += 1;
    setSessionEpoch(epoch.current);
    setSessionState(next);
  }, []);

  // Raises the epoch as beginSession does: sign in gives 1, the end 2, the next sign-in 3. It also
  // closes the saved sign-ins dialog, which would otherwise stand open when the next session
  // reaches the workspace.
  const endSession = useCallback(() => {
    epoch.current += 1;
    setSessionEpoch(epoch.current);
    setSessionState(null);
    setSavedSignInsOpen(false);
  }, []);

  /** Sets a flag in the page's copy, unless that session was replaced or ended meanwhile. */
  const setFlag = useCallback((startedIn: number, flag: UserFlag) => {
    // An agreement begun in epoch 1 and answered after a new sign-in in epoch 3 is dropped here,
    // so the new user is not marked as having accepted.
    if (epoch.current !== startedIn) return;
    setSessionState((current) => (current === null ? null : withFlag(current, flag)));
  }, []);

  // The first session check, bounded so the page never stays blank.
  useEffect(() => {
    // The first of answer, failure, timeout and unmount wins. A session that arrives after the 15
    // seconds is ignored, and the sign-in page with its error stays.
    let settled = false;
    const settle = (apply: () => void) => {
      if (settled) return;
      settled = true;
      // The timer is declared further down, which works because settle runs only from later
      // callbacks, when it already has its value.
      clearTimeout(timer);
      apply();
      setRestoring(false);
    };
    const timer = setTimeout(
      () => settle(() => setSignInError(RESTORE_FAILED_MESSAGE)),
      RESTORE_TIMEOUT_MS,
    );
    bridge.auth.getSession().then(
      (restored) =>
        settle(() => {
          if (restored !== null) beginSession(restored);
        }),
      () => settle(() => setSignInError(RESTORE_FAILED_MESSAGE)),
    );
    return () => {
      settled = true;
      clearTimeout(timer);
    };
  }, [bridge, beginSession]);

  useEffect(
    () =>
      bridge.auth.onSessionEnded((reason) => {
        endSession();
        // A reason without an entry in the table gives null, so the sign-in page then shows no
        // notice.
        setSignInNotice(sessionEndedNotices[reason] ?? null);
      }),
    [bridge, endSession],
  );

  // Nothing cached for one user is shown to the next.
  useEffect(() => {
    if (!signedIn) queryClient.clear();
  }, [signedIn, queryClient]);

  // The core may have ended the session while the window was away.
  useEffect(() => {
    if (!signedIn) return;
    const recheck = () => {
      // The visibility event fires on hiding as well as on showing; only the return to the window
      // calls for a check.
      if (document.visibilityState === "hidden") return;
      const startedIn = epoch.current;
      bridge.auth.getSession().then(
        (current) => {
          // Only a clear null ends the session. A failed call changes nothing, since it does not
          // prove that the session is over, and a session in the answer is not copied into state.
          if (current === null && epoch.current === startedIn) endSession();
        },
        () => undefined,
      );
    };
    window.addEventListener("focus", recheck);
    document.addEventListener("visibilitychange", recheck);
    return () => {
      window.removeEventListener("focus", recheck);
      document.removeEventListener("visibilitychange", recheck);
    };
  }, [signedIn, bridge, endSession]);

  useActivityTracking(signedIn);

  // The page leaves the session after the core has answered. If the call fails, the session stays
  // and the rejection goes to the caller. If the session ended during the wait, the epoch differs
  // and endSession is not run a second time.
  const signOut = useCallback(async () => {
    const startedIn = epoch.current;
    await bridge.auth.signOut();
    if (epoch.current === startedIn) endSession();
  }, [bridge, endSession]);

  // Called above the early returns because React needs the same hooks in the same order on every
  // render. The signed-in views below place the element it returns.
  const idleWarning = useIdleWarningDialog(signedIn, signOut);

  // Shared by the password and Epic sign-ins. An answer with a session begins it, an answer
  // without one shows its own error text, and a rejected call shows the failure text passed in.
  const runSignIn = (call: () => Promise<SignInResult>, failure: string) => {
    if (signingInNow.current) return;
    signingInNow.current = true;
    setSigningIn(true);
    setSignInError(null);
    setSignInNotice(null);
    call()
      .then(
        (result) => {
          if (result.session !== undefined) beginSession(result.session);
          else setSignInError(result.error);
        },
        () => setSignInError(failure),
      )
      .finally(() => {
        signingInNow.current = false;
        setSigningIn(false);
      });
  };

  // The catch turns a failed save into a normal result, so the user moves on to the workspace
  // either way. The flag is set only if the session that started the call is still current.
  const continueOnboarding = () => {
    if (continuing) return;
    const startedIn = epoch.current;
    setContinuing(true);
    bridge.auth
      .completeOnboarding()
      .catch(() => undefined)
      .then(() => {
        setContinuing(false);
        setFlag(startedIn, "onboardingCompleted");
      });
  };

  if (restoring) return null;

  if (session === null) {
    return (
      <SignInPage
        error={signInError}
        notice={signInNotice}
        loading={signingIn}
        onSignIn={(email, password) =>
          runSignIn(() => bridge.auth.signIn({ email, password }), LOCAL_SIGN_IN_FAILED_MESSAGE)
        }
        onEpicSignIn={() =>
          runSignIn(() => bridge.auth.signInWithEpic(), EPIC_SIGN_IN_FAILED_MESSAGE)
        }
      />
    );
  }

  if (!session.user.termsAccepted) {
    return (
      <>
        <TermsGate onAccepted={() => setFlag(sessionEpoch, "termsAccepted")} />
        {idleWarning}
      </>
    );
  }

  if (!session.user.onboardingCompleted) {
    return (
      <>
        <OnboardingPage onContinue={continueOnboarding} continuing={continuing} />
        {idleWarning}
      </>
    );
  }

  // The providers mount once both flags are set and unmount with the session, so React state
  // inside them does not carry over to the next one. The chat service itself is held by AppRoot
  // and stays the same object.
  return (
    <ChatServiceProvider service={chatService}>
      <SkillsProvider>
        <div className="tv-app-workspace">
          {/* Its failure notice stands above the workspace, in the flow, covering no control. */}
          <SiteSignInPromptHost />
          <ChatWorkspace
            userName={displayNameFromEmail(session.user.email)}
            onSignOut={signOut}
            onOpenSettings={() => setSavedSignInsOpen(true)}
          />
        </div>
        <SavedSignInsDialog opened={savedSignInsOpen} onClose={() => setSavedSignInsOpen(false)} />
      </SkillsProvider>
      {idleWarning}
    </ChatServiceProvider>
  );
}
