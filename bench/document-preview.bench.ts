// A 10 MB patient document previewed by the interface page through the real bridge (the page's
// call, the handler's authorized download from the stand-in backend, the answer's encoding and
// its delivery into the page), against the same bytes fetched with Node's fetch.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  IntegrationStore,
  STANDARD_ROUTES,
  installIntegrationProfiles,
  startStandInBackend,
} from "../backend/index.js";
import { BRIDGE_CHANNEL_MEMBERS } from "../src/bridge/bridge-channel.js";
import { registerPatientRequests } from "../src/main/ehr/patient-requests.js";
import type { CdpSession } from "../src/platform/chromium/cdp-client.js";
import { ChromiumMenus } from "../src/platform/chromium/menus.js";
import { ChromiumMessageChannel } from "../src/platform/chromium/message-channel.js";
import { startWindowHost } from "../src/platform/chromium/window-host.js";
import type { PlatformDialogs } from "../src/platform/dialogs.js";
import {
  BackendAuthenticationProvider,
  STORED_SESSION_REFERENCE,
} from "../src/shared/auth/backend-authentication-provider.js";
import type { CredentialStore } from "../src/shared/auth/authentication-provider.js";
import { medianMs, report } from "./support.js";

/**
 * 10 × 1024 × 1024 is 10,485,760 bytes. Both sides of the comparison check their answer against
 * this exact size, so a cut-off transfer fails the run and cannot pass for a fast one.
 */
const DOCUMENT_BYTES = 10 * 1024 * 1024;
const ROUNDS = 9;
const PATIENT = "eVx3.Whitford.001";
const DOCUMENT = "bench-large-scan";
const interfaceRoot = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "test",
  "fixtures",
  "interface",
);

/**
 * Keeps credentials in a Map held by the closure, so each call gives an empty store that vanishes
 * with the run. A reference that was never set, or was deleted, reads as null.
 */
function memoryStore(): CredentialStore {
  const values = new Map<string, string>();
  return {
    get: async (reference) => values.get(reference) ?? null,
    set: async (reference, value) => {
      values.set(reference, value);
    },
    delete: async (reference) => {
      values.delete(reference);
    },
  };
}

/**
 * The preview asks for no save path. This answers null, so no dialog can open and hold up the run.
 */
const noDialogs: Pick<PlatformDialogs, "chooseSavePath"> = {
  chooseSavePath: async () => null,
};

export async function run(): Promise<void> {
  const email = "bench@example.test";
  const backend = await startStandInBackend({ users: [{ email, password: "bench-password" }] });
  backend.use(...STANDARD_ROUTES);
  const store = new IntegrationStore();
  installIntegrationProfiles(backend, store);
  // Made once, before any timing. The document's bytes function hands back this same buffer on
  // each call, so neither side pays for generating content.
  const bytes = randomBytes(DOCUMENT_BYTES);
  store.addDocument(PATIENT, DOCUMENT, {
    filename: "large-scan.pdf",
    contentType: "application/pdf",
    bytes: () => bytes,
  });
  const profileId = store.defaultProfileId ?? "";
  // Issues a session straight from the backend and stores it, with a current last-activity time,
  // under the reference the provider reads. This takes the place of a password sign-in, so it must
  // happen before the first authorized request.
  const pair = backend.sessions.issueFor(email);
  const credentials = memoryStore();
  await credentials.set(
    STORED_SESSION_REFERENCE,
    JSON.stringify({ ...pair, lastActivityAt: Date.now() }),
  );
  const provider = new BackendAuthenticationProvider(backend.baseUrl, credentials);

  const channel = new ChromiumMessageChannel();
  // The patient handlers go onto the channel before the window host starts with that same channel,
  // so they are in place when the page makes its first call.
  registerPatientRequests({ channel, authentication: provider, dialogs: noDialogs });
  const host = await startWindowHost({
    headless: true,
    interfaceRoot,
    bridgeMembers: BRIDGE_CHANNEL_MEMBERS,
    channel,
    menus: new ChromiumMenus("linux"),
    shell: { revealFile: async () => undefined, openExternal: async () => undefined },
    osName: "linux",
  });
  try {
    const window = host.windows.createMainWindow({
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 640,
      autoHideMenuBar: true,
    });
    await window.loadInterfacePage();
    const session = window.session as CdpSession;
    // The ids are put in through JSON.stringify so that they arrive as quoted script literals. The
    // first preview is untimed: it warms the path and sets the size that later rounds must match.
    // With 9 rounds the sorted times give index 4, the true middle. awaitPromise holds the answer
    // until the async function ends, and returnByValue brings back the plain object instead of a
    // handle to it.
    const { result } = await session.send("Runtime.evaluate", {
      expression: `(async () => {
        await window.fixture.version;
        const preview = () => quillmoor.patients.previewDocumentFromProfile(
          ${JSON.stringify(profileId)}, ${JSON.stringify(PATIENT)}, ${JSON.stringify(DOCUMENT)}, 0);
        const first = await preview();
        const times = [];
        for (let round = 0; round < ${ROUNDS}; round++) {
          const start = performance.now();
          const content = await preview();
          times.push(performance.now() - start);
          if (content.data.byteLength !== first.data.byteLength) throw new Error("size changed");
        }
        times.sort((a, b) => a - b);
        return { median: times[Math.floor(times.length / 2)], size: first.data.byteLength };
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    const bridge = result.value as { median: number; size: number } | undefined;
    // If the script threw there is no size to read, and undefined differs from DOCUMENT_BYTES, so
    // a failed evaluation stops here too, before its median is used.
    if (bridge?.size !== DOCUMENT_BYTES) throw new Error("The page did not receive the document.");

    // Names the same profile, patient and document as the page's call, with the same final 0, so
    // both sides ask for the same bytes.
    const address = `${backend.baseUrl}/integration-bot/profiles/${profileId}/patients/${encodeURIComponent(PATIENT)}/documents/${DOCUMENT}/0`;
    const token = (await provider.getAccessToken()) ?? "";
    // Reading the whole body inside the timed work matters, because fetch resolves once the
    // headers are in. medianMs also makes one untimed call first, which matches the page's untimed
    // preview.
    const fetchMs = await medianMs(ROUNDS, async () => {
      const response = await fetch(address, { headers: { Authorization: `Bearer ${token}` } });
      const body = await response.arrayBuffer();
      if (body.byteLength !== DOCUMENT_BYTES) throw new Error("fetch got another size");
    });
    await report("document-preview", {
      "document size (bytes)": DOCUMENT_BYTES,
      "preview through the bridge into the page, median (ms)": bridge.median,
      "same bytes with Node fetch, median (ms)": fetchMs,
      "bridge / fetch (ratio)": bridge.median / fetchMs,
    });
  } finally {
    // Runs after a failed round as well. The host goes first, so the page is gone before the
    // backend it draws on stops.
    await host.close();
    await backend.close();
  }
}
