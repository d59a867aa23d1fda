import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { installedBridge } from "./bridge.js";
import { ThemeProviders } from "./theme/theme-providers.js";

// A holding page until the application root is built: it shows the version the core reports.
function Placeholder() {
  const [version, setVersion] = useState<string>("…");
  useEffect(() => {
    const getVersion = installedBridge()?.app?.getVersion;
    if (getVersion === undefined) {
      setVersion("not connected");
      return;
    }
    getVersion().then(setVersion, () => setVersion("unavailable"));
  }, []);
  return (
    <main style={{ padding: 32 }}>
      <h1>Tolvane Bot</h1>
      <p>Version {version}</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProviders>
        <Placeholder />
      </ThemeProviders>
    </StrictMode>,
  );
}
