/*
 * Hands one chat service to the components below a provider through React context; the null
 * default marks a missing provider, so the hook throws there instead of returning null.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { ChatService } from "./chat-service.js";

const ChatServiceContext = createContext<ChatService | null>(null);

export function ChatServiceProvider({
  service,
  children,
}: {
  service: ChatService;
  children?: ReactNode;
}) {
  return <ChatServiceContext.Provider value={service}>{children}</ChatServiceContext.Provider>;
}

export function useChatService(): ChatService {
  const service = useContext(ChatServiceContext);
  if (service === null)
    throw new Error("useChatService must be used inside <ChatServiceProvider>.");
  return service;
}
