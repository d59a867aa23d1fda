// The page's entry: the theme, the query cache and the bridge around the application root.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/app-root.js";
import { BridgeProvider, installedBridge } from "./bridge.js";
import { Typography } from "./primitives/index.js";
import { ThemeProviders } from "./theme/theme-providers.js";

/** Shown when the page is opened without the desktop core, which alone gives it the bridge. */
function NotConnected() {
  return (
    <main style={{ padding: 32 }}>
      <Typography variant="h1">Tolvane Bot</Typography>
      <Typography variant="bodyRegular" tone="secondary">
        This page runs inside the Tolvane Bot application.
      </Typography>
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("Root element is missing.");

// Each query and mutation carries its own settings.
const queryClient = new QueryClient();
const bridge = installedBridge();

createRoot(root).render(
  <StrictMode>
    <ThemeProviders>
      {bridge === undefined ? (
        <NotConnected />
      ) : (
        <QueryClientProvider client={queryClient}>
          <BridgeProvider bridge={bridge}>
            <AppRoot />
          </BridgeProvider>
        </QueryClientProvider>
      )}
    </ThemeProviders>
  </StrictMode>,
);
