// The page harness: the interface page's providers around one scene, with the fake bridge
// installed as the core would install the real one. Tests drive it through `window.harness`.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BridgeProvider } from "../../../src/ui/bridge.js";
import { BridgeChatService, ChatServiceProvider } from "../../../src/ui/chat/index.js";
import { ThemeProviders } from "../../../src/ui/theme/theme-providers.js";
import { FakeBridge } from "../support/fake-bridge.js";
import { SCENES } from "./scenes.js";

declare global {
  interface Window {
    harness?: { fake: FakeBridge; queryClient: QueryClient; scene: string };
  }
}

/**
 * One instance serves the window global, the providers and the tests, so an answer a test
 * registers is the one the interface receives. It has to be in `window.harness` before the render
 * below, since the app scenes read it there during their first render.
 */
const fake = new FakeBridge();
window.quillmoor = fake.bridge;
/**
 * Without this a failed query would be retried three times with growing delays before its error
 * showed; here the first failure is final.
 */
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
const sceneName = new URLSearchParams(window.location.search).get("scene") ?? "primitives";
window.harness = { fake, queryClient, scene: sceneName };

/**
 * A misspelled name finds no entry, and the page then says so instead of staying blank.
 */
const Scene = SCENES[sceneName];
const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProviders>
        <BridgeProvider bridge={fake.bridge}>
          <QueryClientProvider client={queryClient}>
            <ChatServiceProvider service={new BridgeChatService(fake.bridge)}>
              {Scene === undefined ? <p>No scene named {sceneName}.</p> : <Scene />}
            </ChatServiceProvider>
          </QueryClientProvider>
        </BridgeProvider>
      </ThemeProviders>
    </StrictMode>,
  );
}
