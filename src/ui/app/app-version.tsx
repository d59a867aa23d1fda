// The application's version as the core reports it, in small muted text; nothing when unknown.
import { useEffect, useState } from "react";
import { useBridge } from "../bridge.js";
import { Typography } from "../primitives/index.js";

export function AppVersion({ className }: { className?: string }) {
  const bridge = useBridge();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    bridge.app.getVersion().then(
      (reported) => {
        if (live) setVersion(reported);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  if (version === null) return null;
  return (
    <Typography variant="labelRegular" tone="muted" className={className}>
      Version {version}
    </Typography>
  );
}
