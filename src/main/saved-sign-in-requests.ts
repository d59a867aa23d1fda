// The page's requests on saved website sign-ins: list, rename, delete and replace. The store
// keeps them in the backend; a replaced one lets the agent browser try that website again.
import type { MessageChannel } from "../platform/message-channel.js";
import { handleBridgeRequest } from "./bridge-handlers.js";
import { asRequiredId, asSignInName } from "./request-validation.js";
import type { SiteAuthorizationsClient } from "./site-authorizations/backend-site-authorizations.js";

export interface SavedSignInRequestsDeps {
  channel: Pick<MessageChannel, "handle">;
  store: Pick<SiteAuthorizationsClient, "list" | "rename" | "delete" | "replace">;
  /** The agent browser: lifts its refusal of a website once its sign-in was replaced. */
  browser: { allowSignInRetry(origin: string): void };
}

export function registerSavedSignInRequests(deps: SavedSignInRequestsDeps): void {
  const { channel, store } = deps;
  handleBridgeRequest(channel, "siteAuthorizations", "list", () => store.list());
  handleBridgeRequest(channel, "siteAuthorizations", "rename", async ([id, name]) => {
    // The name first: a request with both wrong is refused for its name.
    const checkedName = asSignInName(name);
    await store.rename(asRequiredId(id), checkedName);
  });
  handleBridgeRequest(channel, "siteAuthorizations", "delete", async ([id]) => {
    await store.delete(asRequiredId(id));
  });
  handleBridgeRequest(channel, "siteAuthorizations", "replace", async ([id]) => {
    const replaced = await store.replace(asRequiredId(id));
    if (replaced !== null) deps.browser.allowSignInRetry(replaced.origin);
  });
}
