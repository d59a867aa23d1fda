// The one-shot prompt that asks the user of the window owning a chat turn for a website's login
// and password. An answer goes to its one requester and is kept nowhere.
import { randomUUID } from "node:crypto";
import { bridgeEventName } from "../bridge-handlers.js";
import type { MessageChannel } from "../../platform/message-channel.js";
import type { PlatformWindow } from "../../platform/windows.js";
import type { CredentialAnswer, CredentialRequest } from "../../shared/auth/site-authorizations.js";
import { isRecord } from "../request-validation.js";

export const CREDENTIAL_PROMPT_TIMEOUT_MS = 300_000;
export const MAX_LOGIN_CHARS = 512;
export const MAX_PASSWORD_CHARS = 4_096;

export const INVALID_SIGN_IN_INPUT = "Invalid sign-in input.";
export const SIGN_IN_REQUEST_GONE = "Sign-in request is no longer available.";

/** The events the owner window's page hears: a prompt, and the id of a prompt that closed. */
export const CREDENTIAL_REQUEST_EVENT = bridgeEventName("siteAuthorizations", "onRequest");
export const CREDENTIAL_CLOSED_EVENT = bridgeEventName("siteAuthorizations", "onClosed");

const CANCEL: CredentialAnswer = { action: "cancel" };

/** The page's answer in its checked form, or a type error "Invalid sign-in input.". */
export function parseCredentialAnswer(value: unknown): CredentialAnswer {
  if (isRecord(value)) {
    const { action } = value;
    if (action === "cancel" || action === "manual") return { action };
    if (action === "submit") {
      const { login, password, save } = value;
      if (
        typeof login === "string" &&
        login.trim() !== "" &&
        login.length <= MAX_LOGIN_CHARS &&
        typeof password === "string" &&
        password.length >= 1 &&
        password.length <= MAX_PASSWORD_CHARS &&
        typeof save === "boolean"
      ) {
        return { action, login, password, save };
      }
    }
  }
  throw new TypeError(INVALID_SIGN_IN_INPUT);
}

interface PendingPrompt {
  readonly windowId: number;
  finish(answer: CredentialAnswer): void;
}

export class CredentialPrompter {
  private readonly pending = new Map<string, PendingPrompt>();

  constructor(
    private readonly channel: Pick<MessageChannel, "send">,
    private readonly makeId: () => string = randomUUID,
  ) {}

  /** Asks the owner window's user; answers "cancel" on the signal, after 5 minutes, or without a window. */
  request(
    owner: PlatformWindow | null,
    turnId: string,
    origin: string,
    signal: AbortSignal,
  ): Promise<CredentialAnswer> {
    if (signal.aborted || owner === null || owner.isDestroyed()) return Promise.resolve(CANCEL);
    const window = owner;
    const requestId = this.makeId();
    return new Promise<CredentialAnswer>((resolve) => {
      let finished = false;
      const finish = (answer: CredentialAnswer): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        this.pending.delete(requestId);
        if (!window.isDestroyed()) this.push(window, CREDENTIAL_CLOSED_EVENT, requestId);
        resolve(answer);
      };
      const onAbort = (): void => finish(CANCEL);
      const timer = setTimeout(onAbort, CREDENTIAL_PROMPT_TIMEOUT_MS);
      signal.addEventListener("abort", onAbort, { once: true });
      this.pending.set(requestId, { windowId: window.id, finish });
      const request: CredentialRequest = { requestId, turnId, origin };
      // A prompt that cannot reach its window can never be answered.
      if (!this.push(window, CREDENTIAL_REQUEST_EVENT, request)) finish(CANCEL);
    });
  }

  /** The user's answer from a window's page; fails when the prompt is gone or not that window's. */
  answer(windowId: number, requestId: string, value: unknown): void {
    const prompt = this.pending.get(requestId);
    if (prompt === undefined || prompt.windowId !== windowId) {
      throw new Error(SIGN_IN_REQUEST_GONE);
    }
    prompt.finish(parseCredentialAnswer(value));
  }

  private push(window: PlatformWindow, event: string, value: unknown): boolean {
    try {
      this.channel.send(window, event, value);
      return true;
    } catch {
      return false;
    }
  }
}
