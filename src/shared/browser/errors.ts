// The error kinds of the agent browser. Only a BrowserActionError's message may reach the agent.

/** An error whose message is one complete sentence written for the agent. */
export class BrowserActionError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "BrowserActionError";
  }
}

/** The input of a call does not fit its tool; raised before anything reaches a page. */
export class InvalidInputError extends BrowserActionError {
  constructor(message: string) {
    super(message);
    this.name = "InvalidInputError";
  }
}

/** A failure of the debugging connection, written for the agent. */
export class CdpError extends BrowserActionError {
  constructor(message: string) {
    super(message);
    this.name = "CdpError";
  }
}

/** The page did not answer a debugging command in time. */
export class CdpTimeoutError extends CdpError {
  constructor(message: string) {
    super(message);
    this.name = "CdpTimeoutError";
  }
}

export const ABANDONED_MESSAGE = "The browser task was released.";

/** A wait ended because its turn released the browser. Never becomes a call result. */
export class AbandonedError extends Error {
  constructor() {
    super(ABANDONED_MESSAGE);
    this.name = "AbandonedError";
  }
}
