import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

interface VersionBridge {
  app?: { getVersion?: () => Promise<string> };
}

function versionBridge(): VersionBridge | undefined {
  return (window as unknown as { quillmoor?: VersionBridge }).quillmoor;
}

// A holding page until the interface is built: it shows the version the core reports.
function Placeholder() {
  const [version, setVersion] = useState<string>("…");
  useEffect(() => {
    const getVersion = versionBridge()?.app?.getVersion;
    if (getVersion === undefined) {
      setVersion("not connected");
      return;
    }
    getVersion().then(setVersion, () => setVersion("unavailable"));
  }, []);
  return (
    <main style={{ fontFamily: "sans-serif", padding: 32 }}>
      <h1>Tolvane Bot</h1>
      <p>Version {version}</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
