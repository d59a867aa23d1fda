// The newest live frame of a chat's running turn, as a data address the card can show.
import { useEffect, useState } from "react";
import { useChatService } from "../chat/index.js";
import { isAcceptedFrameSource } from "./browser-card-rules.js";

export function useBrowserFrame(chatId: string): string | undefined {
  const service = useChatService();
  const [frame, setFrame] = useState<{ chatId: string; src: string } | undefined>(undefined);
  useEffect(
    () =>
      service.subscribeToBrowserFrames(chatId, ({ src }) => {
        // Any other source is dropped; the image stays on the last accepted frame.
        if (isAcceptedFrameSource(src)) setFrame({ chatId, src });
      }),
    [service, chatId],
  );
  return frame?.chatId === chatId ? frame.src : undefined;
}
