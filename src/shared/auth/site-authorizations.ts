// Saved website sign-ins as listed to the user, and the prompt for a website's credentials.

/**
 * A saved sign-in as the backend lists it, with the backend's own keys. The core keeps an entry
 * only when its id, name and origin are texts; each other member only when it is a text.
 */
export interface SiteAuthorization {
  id: string;
  /** The name the user sees and may change. */
  name: string;
  /** The website origin (scheme, host and port) it belongs to. */
  origin: string;
  /** The address of the website's sign-in page. */
  login_url?: string;
  /** "active" (ready), "invalid" (needs new credentials); any other value needs a sign-in. */
  status?: string;
  /** When a sign-in with it was last verified, as a date and time text. */
  last_verified_at?: string;
}

/** The prompt pushed to the window that owns the turn. */
export interface CredentialRequest {
  /** A random version-4 UUID made for this prompt. */
  requestId: string;
  /** The turn that asked. */
  turnId: string;
  /** The website's origin. */
  origin: string;
}

/** The user's answer to a credential prompt, in its checked form. */
export type CredentialAnswer =
  | { action: "cancel" }
  | { action: "manual" }
  | {
      action: "submit";
      /** Not blank after trimming, at most 512 characters; kept untrimmed. */
      login: string;
      /** 1 to 4,096 characters. */
      password: string;
      /** Whether to save the sign-in in the backend. */
      save: boolean;
    };
