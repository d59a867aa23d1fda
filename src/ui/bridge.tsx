// The page's only way to the core: the `quillmoor` object that the host publishes before the page runs.
import { createContext, useContext, type ReactNode } from "react";
import type { QuillmoorBridge } from "../bridge/bridge-api.js";

declare global {
  interface Window {
    quillmoor?: QuillmoorBridge;
  }
}

/** The bridge the host published, or undefined when the page runs without the core. */
export function installedBridge(): QuillmoorBridge | undefined {
  return typeof window === "undefined" ? undefined : window.quillmoor;
}

const BridgeContext = createContext<QuillmoorBridge | undefined>(undefined);

export function BridgeProvider({
  bridge,
  children,
}: {
  bridge: QuillmoorBridge;
  children?: ReactNode;
}) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

export function useBridge(): QuillmoorBridge {
  const bridge = useContext(BridgeContext);
  if (bridge === undefined) throw new Error("useBridge must be used inside <BridgeProvider>.");
  return bridge;
}
