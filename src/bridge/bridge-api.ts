// The bridge object published to the interface page as `quillmoor`, and the list of its members.
import type {
  CredentialAnswer,
  CredentialRequest,
  SiteAuthorization,
} from "../shared/auth/site-authorizations.js";
import type {
  SaveResult,
  Session,
  SessionEndReason,
  SignInRequest,
  SignInResult,
} from "../shared/auth/session.js";
import type { HandBackOutcome, ViewBounds } from "../shared/browser/browser-card.js";
import type {
  BrowserOpenResult,
  BrowserTab,
  BrowserWorkspaceBounds,
  BrowserWorkspaceState,
  PagePreview,
  PageSnapshot,
} from "../shared/browser/workspace.js";
import type { Chat, ChatInput, ChatSummary } from "../shared/chat/chat-records.js";
import type { TurnEvent, TurnFrame } from "../shared/chat/turn-events.js";
import type {
  ConnectionDiagnostic,
  ConnectionProfile,
  DocumentContent,
  DownloadResult,
  PatientDetail,
  PatientDocument,
  PatientSearchCriteria,
  PatientSearchPage,
} from "../shared/fhir/records.js";
import type { SkillCategory } from "../shared/skills/skills.js";

// The records that cross the bridge, so the page can take every type it needs from this module.
export type * from "../shared/auth/site-authorizations.js";
export type * from "../shared/auth/session.js";
export type * from "../shared/browser/browser-card.js";
export type * from "../shared/browser/workspace.js";
export type * from "../shared/chat/chat-records.js";
export type * from "../shared/chat/local-files.js";
export type * from "../shared/chat/turn-events.js";
export type * from "../shared/fhir/records.js";
export type * from "../shared/skills/skills.js";

/** Ends one subscription; removes exactly the callback it registered. Calling it twice is harmless. */
export type Unsubscribe = () => void;

export interface SiteAuthorizationsBridge {
  list(): Promise<SiteAuthorization[]>;
  rename(id: string, name: string): Promise<void>;
  delete(id: string): Promise<void>;
  replace(id: string): Promise<void>;
  answer(requestId: string, answer: CredentialAnswer): Promise<void>;
  /** Prompts of this window's turns only. */
  onRequest(callback: (request: CredentialRequest) => void): Unsubscribe;
  /** The request id of a prompt that closed: answered, cancelled or timed out. */
  onClosed(callback: (requestId: string) => void): Unsubscribe;
}

export interface AppBridge {
  getVersion(): Promise<string>;
}

export interface LocalFilesBridge {
  /** Shows a file that a turn created; true when it was shown. */
  reveal(path: string): Promise<boolean>;
  /** Shows a file that a search found; true when it was shown. */
  revealFound(path: string): Promise<boolean>;
  /** The chosen folder's path, or null. */
  chooseFolder(): Promise<string | null>;
}

export interface AuthBridge {
  getSession(): Promise<Session | null>;
  signIn(request: SignInRequest): Promise<SignInResult>;
  signInWithEpic(): Promise<SignInResult>;
  acceptTerms(): Promise<SaveResult>;
  /** The core signs out, then quits. */
  declineTerms(): Promise<void>;
  completeOnboarding(): Promise<SaveResult>;
  signOut(): Promise<void>;
  recordActivity(): Promise<void>;
  onSessionEnded(callback: (reason: SessionEndReason) => void): Unsubscribe;
  /** The time of the coming inactivity sign-out, in milliseconds since the epoch. */
  onIdleWarning(callback: (signOutAt: number) => void): Unsubscribe;
}

export interface ConnectionsBridge {
  list(): Promise<ConnectionProfile[]>;
  getDefault(): Promise<ConnectionProfile | null>;
  /** Absent or empty id: answers null and changes nothing. */
  setDefault(profileId?: string | null): Promise<ConnectionProfile | null>;
  test(profileId: string): Promise<ConnectionDiagnostic>;
}

export interface PatientsBridge {
  searchDefault(criteria: PatientSearchCriteria): Promise<PatientSearchPage>;
  getDefaultPatient(patientId: string): Promise<PatientDetail>;
  getDocuments(patientId: string): Promise<PatientDocument[]>;
  previewDocument(
    patientId: string,
    documentId: string,
    attachmentIndex: number,
  ): Promise<DocumentContent>;
  previewDocumentFromProfile(
    profileId: string,
    patientId: string,
    documentId: string,
    attachmentIndex: number,
  ): Promise<DocumentContent>;
  downloadDocument(
    patientId: string,
    documentId: string,
    attachmentIndex: number,
  ): Promise<DownloadResult>;
}

export interface ChatBridge {
  listSkills(): Promise<SkillCategory[]>;
  list(): Promise<ChatSummary[]>;
  get(chatId: string): Promise<Chat>;
  create(title: string): Promise<Chat>;
  /** The turn id is a fresh version-4 UUID; the turn's progress comes as events. */
  startTurn(turnId: string, chatId: string, input: ChatInput): Promise<void>;
  stopTurn(turnId: string): Promise<void>;
  takeOverBrowser(turnId: string): Promise<void>;
  handBackBrowser(turnId: string, outcome: HandBackOutcome): Promise<void>;
  /** null hides the take-over view. */
  setBrowserViewBounds(turnId: string, bounds: ViewBounds | null): Promise<void>;
  /** Events of the turns that this window started. */
  onTurnEvent(callback: (event: TurnEvent) => void): Unsubscribe;
  /** Live view frames of the turns that this window started. */
  onTurnFrame(callback: (frame: TurnFrame) => void): Unsubscribe;
  /** Posts a message without a live turn. */
  send(chatId: string, input: ChatInput): Promise<Chat>;
  rename(chatId: string, title: string): Promise<Chat>;
  delete(chatId: string): Promise<void>;
}

export interface BrowserWorkspaceBridge {
  getState(): Promise<BrowserWorkspaceState>;
  open(url: string): Promise<BrowserOpenResult>;
  show(bounds: BrowserWorkspaceBounds): Promise<BrowserWorkspaceState>;
  hide(): Promise<BrowserWorkspaceState>;
  getAutomationPaused(): Promise<boolean>;
  /** What the backend's browser agent is doing, or null. */
  getAgentActivity(): Promise<string | null>;
  /** Answers the new value. */
  setAutomationPaused(paused: boolean): Promise<boolean>;
  navigate(tabId: string, url: string): Promise<BrowserTab>;
  switchTab(tabId: string): Promise<BrowserWorkspaceState>;
  closeTab(tabId: string): Promise<BrowserWorkspaceState>;
  closeAll(): Promise<BrowserWorkspaceState>;
  setBounds(bounds: BrowserWorkspaceBounds): Promise<void>;
  inspect(tabId: string): Promise<PageSnapshot>;
  /** Without a tab id: the active tab. */
  capturePreview(tabId?: string | null): Promise<PagePreview>;
  click(tabId: string, revision: number, elementId: string): Promise<PageSnapshot>;
  fill(tabId: string, revision: number, elementId: string, value: string): Promise<PageSnapshot>;
}

export interface NavigationBridge {
  /** Never sent by the core. */
  onOpenIntegrationSettings(callback: () => void): Unsubscribe;
  /** Sent by the application menu's "Open Chat". */
  onOpenChat(callback: () => void): Unsubscribe;
  /** Never sent by the core. */
  onOpenPatientList(callback: () => void): Unsubscribe;
}

/** The only thing of the core that the interface page can reach. */
export interface QuillmoorBridge {
  siteAuthorizations: SiteAuthorizationsBridge;
  app: AppBridge;
  localFiles: LocalFilesBridge;
  auth: AuthBridge;
  connections: ConnectionsBridge;
  patients: PatientsBridge;
  chat: ChatBridge;
  browser: BrowserWorkspaceBridge;
  navigation: NavigationBridge;
}

export type BridgeGroup = keyof QuillmoorBridge;

/** A request answers a promise; a subscription takes a callback and answers its `Unsubscribe`. */
export type BridgeMemberKind = "request" | "subscription";

/** The entry of one member: a request with how many arguments it sends, or a subscription. */
type EntryOf<G extends BridgeGroup, M extends string, F> = F extends (
  ...args: infer A
) => Promise<unknown>
  ? {
      readonly group: G;
      readonly member: M;
      readonly kind: "request";
      readonly args: Required<A>["length"];
    }
  : { readonly group: G; readonly member: M; readonly kind: "subscription" };

/**
 * One member of the bridge, with the kind that its signature has; a request also with the
 * number of its arguments (optional ones counted), which is all that it ever sends.
 */
export type BridgeMember = {
  [G in BridgeGroup]: {
    [M in keyof QuillmoorBridge[G] & string]: EntryOf<G, M, QuillmoorBridge[G][M]>;
  }[keyof QuillmoorBridge[G] & string];
}[BridgeGroup];

/** Every member of the bridge, group by group, in a fixed order; 55 requests and 9 subscriptions. */
export const BRIDGE_MEMBERS = [
  { group: "siteAuthorizations", member: "list", kind: "request", args: 0 },
  { group: "siteAuthorizations", member: "rename", kind: "request", args: 2 },
  { group: "siteAuthorizations", member: "delete", kind: "request", args: 1 },
  { group: "siteAuthorizations", member: "replace", kind: "request", args: 1 },
  { group: "siteAuthorizations", member: "answer", kind: "request", args: 2 },
  { group: "siteAuthorizations", member: "onRequest", kind: "subscription" },
  { group: "siteAuthorizations", member: "onClosed", kind: "subscription" },
  { group: "app", member: "getVersion", kind: "request", args: 0 },
  { group: "localFiles", member: "reveal", kind: "request", args: 1 },
  { group: "localFiles", member: "revealFound", kind: "request", args: 1 },
  { group: "localFiles", member: "chooseFolder", kind: "request", args: 0 },
  { group: "auth", member: "getSession", kind: "request", args: 0 },
  { group: "auth", member: "signIn", kind: "request", args: 1 },
  { group: "auth", member: "signInWithEpic", kind: "request", args: 0 },
  { group: "auth", member: "acceptTerms", kind: "request", args: 0 },
  { group: "auth", member: "declineTerms", kind: "request", args: 0 },
  { group: "auth", member: "completeOnboarding", kind: "request", args: 0 },
  { group: "auth", member: "signOut", kind: "request", args: 0 },
  { group: "auth", member: "recordActivity", kind: "request", args: 0 },
  { group: "auth", member: "onSessionEnded", kind: "subscription" },
  { group: "auth", member: "onIdleWarning", kind: "subscription" },
  { group: "connections", member: "list", kind: "request", args: 0 },
  { group: "connections", member: "getDefault", kind: "request", args: 0 },
  { group: "connections", member: "setDefault", kind: "request", args: 1 },
  { group: "connections", member: "test", kind: "request", args: 1 },
  { group: "patients", member: "searchDefault", kind: "request", args: 1 },
  { group: "patients", member: "getDefaultPatient", kind: "request", args: 1 },
  { group: "patients", member: "getDocuments", kind: "request", args: 1 },
  { group: "patients", member: "previewDocument", kind: "request", args: 3 },
  { group: "patients", member: "previewDocumentFromProfile", kind: "request", args: 4 },
  { group: "patients", member: "downloadDocument", kind: "request", args: 3 },
  { group: "chat", member: "listSkills", kind: "request", args: 0 },
  { group: "chat", member: "list", kind: "request", args: 0 },
  { group: "chat", member: "get", kind: "request", args: 1 },
  { group: "chat", member: "create", kind: "request", args: 1 },
  { group: "chat", member: "startTurn", kind: "request", args: 3 },
  { group: "chat", member: "stopTurn", kind: "request", args: 1 },
  { group: "chat", member: "takeOverBrowser", kind: "request", args: 1 },
  { group: "chat", member: "handBackBrowser", kind: "request", args: 2 },
  { group: "chat", member: "setBrowserViewBounds", kind: "request", args: 2 },
  { group: "chat", member: "onTurnEvent", kind: "subscription" },
  { group: "chat", member: "onTurnFrame", kind: "subscription" },
  { group: "chat", member: "send", kind: "request", args: 2 },
  { group: "chat", member: "rename", kind: "request", args: 2 },
  { group: "chat", member: "delete", kind: "request", args: 1 },
  { group: "browser", member: "getState", kind: "request", args: 0 },
  { group: "browser", member: "open", kind: "request", args: 1 },
  { group: "browser", member: "show", kind: "request", args: 1 },
  { group: "browser", member: "hide", kind: "request", args: 0 },
  { group: "browser", member: "getAutomationPaused", kind: "request", args: 0 },
  { group: "browser", member: "getAgentActivity", kind: "request", args: 0 },
  { group: "browser", member: "setAutomationPaused", kind: "request", args: 1 },
  { group: "browser", member: "navigate", kind: "request", args: 2 },
  { group: "browser", member: "switchTab", kind: "request", args: 1 },
  { group: "browser", member: "closeTab", kind: "request", args: 1 },
  { group: "browser", member: "closeAll", kind: "request", args: 0 },
  { group: "browser", member: "setBounds", kind: "request", args: 1 },
  { group: "browser", member: "inspect", kind: "request", args: 1 },
  { group: "browser", member: "capturePreview", kind: "request", args: 1 },
  { group: "browser", member: "click", kind: "request", args: 3 },
  { group: "browser", member: "fill", kind: "request", args: 4 },
  { group: "navigation", member: "onOpenIntegrationSettings", kind: "subscription" },
  { group: "navigation", member: "onOpenChat", kind: "subscription" },
  { group: "navigation", member: "onOpenPatientList", kind: "subscription" },
] as const satisfies readonly BridgeMember[];

// Compile-time guard: every member of `QuillmoorBridge` is listed above.
type MustBeNever<T extends never> = T;
type _EveryBridgeMemberListed = MustBeNever<Exclude<BridgeMember, (typeof BRIDGE_MEMBERS)[number]>>;
