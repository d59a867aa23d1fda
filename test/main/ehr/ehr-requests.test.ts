// The connection and patient requests over the bridge's channel, against the stand-in backend
// over real HTTP, with the real session provider.
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  IntegrationStore,
  detail,
  installIntegrationProfiles,
  type LoggedRequest,
} from "../../../backend/index.js";
import { bridgeChannelName } from "../../../src/bridge/bridge-channel.js";
import { registerConnectionRequests } from "../../../src/main/ehr/connection-requests.js";
import { plainFileName, registerPatientRequests } from "../../../src/main/ehr/patient-requests.js";
import { SessionExpiredError } from "../../../src/shared/auth/errors.js";
import type { DocumentContent, PatientSearchPage } from "../../../src/shared/fhir/records.js";
import { FakeDialogs, FakeMessageChannel, FakeWindow } from "../../support/fake-platform.js";
import {
  DOCTOR,
  startProviderRig,
  until,
  type ProviderRig,
} from "../../shared/auth/backend-helpers.js";

/**
 * Dots inside an id are accepted, as here; ids that are just "." or ".." are refused, as the
 * preview tests show.
 */
const ROSA = "eVx3.Whitford.001";
const PROFILES = "/integration-bot/profiles";

let rig: ProviderRig;
let store: IntegrationStore;
let channel: FakeMessageChannel;
let dialogs: FakeDialogs;
let folder: string;
/**
 * Session listeners that the patient requests hold at the moment. Downloads must bring it back to
 * 0 however they end.
 */
let sessionListeners: number;
const page = new FakeWindow();

// The order matters: the profile routes are installed on the backend that the rig has just
// started, and the requests are registered on a new channel, so no handler or logged request
// carries over from an earlier test.
beforeEach(async () => {
  rig = await startProviderRig();
  store = new IntegrationStore();
  installIntegrationProfiles(rig.backend, store);
  rig.seed(DOCTOR.email);
  folder = await mkdtemp(path.join(tmpdir(), "patient-documents-"));
  channel = new FakeMessageChannel();
  dialogs = new FakeDialogs();
  sessionListeners = 0;
  const provider = rig.provider;
  registerConnectionRequests({ channel, authentication: provider });
  // Unlike the connection requests, these get a wrapper around the provider, which passes calls on
  // and counts listeners on the way.
  registerPatientRequests({
    channel,
    authentication: {
      authorizedFetch: (requestPath, options) => provider.authorizedFetch(requestPath, options),
      onSessionEnded: (listener) => {
        sessionListeners += 1;
        const stop = provider.onSessionEnded(listener);
        return () => {
          // Counting down on each release also exposes a listener that is released twice, since
          // the count would then fall below 0.
          sessionListeners -= 1;
          stop();
        };
      },
    },
    dialogs,
  });
});

afterEach(async () => {
  await rig.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Calls a handler by its channel name, as a page would. Answers come back untyped, hence the casts
 * in the tests.
 */
const call = (group: "connections" | "patients", member: string, ...args: unknown[]) =>
  channel.invoke(page, bridgeChannelName(group, member), ...args);

/** What reached the backend below the profile routes, besides the sign-in's own checks. */
const integrationRequests = (): LoggedRequest[] =>
  rig.backend.log.entries.filter((entry) => entry.path.startsWith(PROFILES));

/**
 * Reads the store on each call, so it follows a changed default.
 */
const defaultId = (): string => store.defaultProfileId ?? "";

describe("connection requests", () => {
  it("lists the profiles and reads the default", async () => {
    const listed = (await call("connections", "list")) as Array<Record<string, unknown>>;
    expect(listed.map((profile) => profile.name)).toEqual([
      "Riverside Clinic EHR (sandbox)",
      "Lakeside Hospital EHR (sandbox)",
    ]);
    expect(listed[0]).toMatchObject({
      environment: "sandbox",
      authenticationMethod: "backend-jwt",
      scopes: ["system/Patient.read", "system/DocumentReference.read", "system/Binary.read"],
    });
    // A profile without a client ID lacks the property altogether instead of carrying null.
    expect(listed[1]).not.toHaveProperty("clientId");
    expect(await call("connections", "getDefault")).toMatchObject({ id: defaultId() });
  });

  it("sets the default with a PUT, then answers the new default", async () => {
    await expect(call("connections", "setDefault", "profile-2")).resolves.toMatchObject({
      id: "profile-2",
      name: "Lakeside Hospital EHR (sandbox)",
    });
    // The answer comes from the second request: the PUT stores the choice, and the GET then reads
    // the default back.
    expect(integrationRequests().map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      `PUT ${PROFILES}/profile-2/default`,
      `GET ${PROFILES}/default`,
    ]);
    await expect(call("connections", "setDefault", "missing")).rejects.toThrow(
      "Integration profile not found.",
    );
  });

  // An empty id is no error and does not clear the default either; the last check shows that the
  // stored default is still set.
  it("setting the default without an id answers null and sends nothing", async () => {
    for (const id of ["", undefined, null]) {
      await expect(call("connections", "setDefault", id)).resolves.toBeNull();
    }
    expect(integrationRequests()).toEqual([]);
    expect(store.defaultProfileId).not.toBeNull();
  });

  it("getDefault answers null on a failed answer and after the session ended", async () => {
    rig.backend.hooks.fail("GET", `${PROFILES}/default`, detail(500, "Unavailable."));
    await expect(call("connections", "getDefault")).resolves.toBeNull();
    // Without this, the scripted 500 would still be in place, and the second null would say
    // nothing about the ended session.
    rig.backend.hooks.clear();
    await rig.provider.signOut();
    await expect(call("connections", "getDefault")).resolves.toBeNull();
  });

  it("runs the backend's diagnosis; an id that would change the path is refused first", async () => {
    const diagnostic = (await call("connections", "test", "profile-2")) as Record<string, unknown>;
    expect(diagnostic.overallStatus).toBe("partial");
    // Date.parse gives NaN for text it cannot read, so this only asks for a valid time, not a
    // particular one.
    expect(Date.parse(diagnostic.completedAt as string)).not.toBeNaN();
    expect(diagnostic.steps).toHaveLength(3);
    // The successful diagnosis above is already in the log, so the refused ids are measured
    // against this count rather than against an empty log.
    const before = integrationRequests().length;
    // "../default" and "a/b" would lead to a different route once placed in the path, the empty id
    // would leave its segment blank, and 5 is not a string.
    for (const id of ["../default", "a/b", "", 5]) {
      await expect(call("connections", "test", id)).rejects.toThrow("Invalid profile ID.");
    }
    expect(integrationRequests()).toHaveLength(before);
  });
});

describe("patient requests through the default profile", () => {
  it("searches with the criteria's body and pages with the answer's links", async () => {
    const first = (await call("patients", "searchDefault", {
      name: "whitford",
    })) as PatientSearchPage;
    expect(first.patients.map((patient) => patient.id)).toEqual([ROSA, "eVx3.Whitford.002"]);
    expect(first.patients[0]).toMatchObject({
      firstName: "Rosa María",
      lastName: "Whitford",
      address: "408 Quarry Hill Rd, Apt 3, Media, PA, 19063",
    });
    expect(first.previousPageUrl).toBeUndefined();
    // A page link takes precedence over other criteria: the mrn sent along does not appear in the
    // second request body below, which holds page_url alone.
    const second = (await call("patients", "searchDefault", {
      pageUrl: first.nextPageUrl,
      mrn: "ignored",
    })) as PatientSearchPage;
    expect(second.patients.map((patient) => patient.id)).toEqual(["eVx3.Whitford.003"]);
    expect(second.previousPageUrl).toBeDefined();
    const searches = rig.backend.log.to(`${PROFILES}/${defaultId()}/patients/search`, "POST");
    expect(searches.map((entry) => entry.body)).toEqual([
      { name: "whitford" },
      { page_url: first.nextPageUrl },
    ]);
  });

  // The patient id also takes precedence over the name. Without it, a lone first name would be
  // refused as an incomplete triple, as the next test shows.
  it("a patient id reads that one patient; the default is looked up for every request", async () => {
    const found = (await call("patients", "searchDefault", {
      patientId: ROSA,
      firstName: "Rosa",
    })) as PatientSearchPage;
    // Compares the whole answer: exactly one patient and no page links, though toEqual would let
    // links with the value undefined pass.
    expect(found).toEqual({ patients: [expect.objectContaining({ id: ROSA })] });
    await call("patients", "getDefaultPatient", ROSA);
    // Two patient requests cause two lookups, so the default is not remembered and a changed
    // default applies from the next request on.
    expect(rig.backend.log.to(`${PROFILES}/default`, "GET")).toHaveLength(2);
  });

  it("refuses a partial triple before any request", async () => {
    // First name, last name and date of birth count only together, and adding an MRN does not make
    // up for the missing two.
    await expect(
      call("patients", "searchDefault", { firstName: "Rosa", mrn: "MRN-100234" }),
    ).rejects.toThrow("Enter First Name, Last Name and Date of Birth together.");
    expect(integrationRequests()).toEqual([]);
  });

  it("the full triple finds the patient by her current name", async () => {
    const found = (await call("patients", "searchDefault", {
      firstName: "Rosa",
      lastName: "Whitford",
      birthDate: "1984-05-11",
    })) as PatientSearchPage;
    expect(found.patients.map((patient) => patient.id)).toEqual([ROSA]);
  });

  it("reads the patient's detail and documents", async () => {
    // The id is sent with spaces around it and is still found, so it is trimmed before use. Inside
    // this test, detail hides the imported helper of the same name.
    const detail = (await call("patients", "getDefaultPatient", ` ${ROSA} `)) as Record<
      string,
      unknown
    >;
    expect(detail).toMatchObject({
      identifiers: expect.arrayContaining(["urn:oid:2.16.840.1.113883.3.7418.1.1: MRN-100234"]),
      deceased: "No",
    });
    const documents = (await call("patients", "getDocuments", ROSA)) as Array<
      Record<string, unknown>
    >;
    // There is one entry per attachment, so a document can appear several times. The index belongs
    // to the attachment within its document and is not the row number: doc-labs-2024-10 appears
    // with 0, 2 and 3. Previews and downloads need exactly this index.
    expect(documents.map((document) => [document.documentId, document.attachmentIndex])).toEqual([
      ["doc-discharge-2024", 0],
      ["doc-chest-xray", 0],
      ["doc-labs-2024-10", 0],
      ["doc-labs-2024-10", 2],
      ["doc-labs-2024-10", 3],
    ]);
    // An attachment that cannot be downloaded is still listed, with a flag, instead of being left
    // out.
    expect(documents[4]).toMatchObject({ title: "Scanned requisition", downloadable: false });
  });

  it("without a usable default every patient request fails with the same sentence", async () => {
    store.defaultProfileId = null;
    const message = "Choose a default backend integration before accessing patient data.";
    await expect(call("patients", "getDocuments", ROSA)).rejects.toThrow(message);
    // The lookup now succeeds, but the id it returns would change the request path. Such a default
    // is treated like having none, with the same message.
    rig.backend.hooks.fail("GET", `${PROFILES}/default`, {
      status: 200,
      body: { id: "../../ai/bot-chats" },
    });
    await expect(call("patients", "getDefaultPatient", ROSA)).rejects.toThrow(message);
    // The default lookup is the only profile request seen, so neither attempt went on to ask for
    // patient data.
    expect(integrationRequests().every((entry) => entry.path === `${PROFILES}/default`)).toBe(true);
  });

  it("a backend error answer keeps its detail text", async () => {
    await expect(call("patients", "getDefaultPatient", "no-such-patient")).rejects.toThrow(
      "Patient not found.",
    );
  });
});

describe("document previews", () => {
  it("answers the bytes, content type and the name from Content-Disposition", async () => {
    const content = (await call(
      "patients",
      "previewDocument",
      ROSA,
      "doc-discharge-2024",
      0,
    )) as DocumentContent;
    expect(content.contentType).toBe("application/pdf");
    expect(content.filename).toBe("Discharge summary.pdf");
    // The leading bytes show that binary content arrives unchanged. A detour through UTF-8 text
    // would replace a byte such as the 0x89 that opens the PNG below.
    expect(Buffer.from(content.data).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const png = (await call(
      "patients",
      "previewDocumentFromProfile",
      defaultId(),
      ROSA,
      "doc-chest-xray",
      0,
    )) as DocumentContent;
    expect([...png.data.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Shows that the profile variant puts the given profile id, the encoded patient id, the
    // document id and the index into the path, in that order.
    const [download] = rig.backend.log.to(
      `${PROFILES}/${defaultId()}/patients/${encodeURIComponent(ROSA)}/documents/doc-chest-xray/0`,
    );
    expect(download?.headers.accept).toBe("*/*");
  });

  it("offers an attachment without a name or type as document-<id>-<n> of octet-stream", async () => {
    // Answers with an empty content type and no Content-Disposition header, so both fallbacks have
    // to apply. The number in the fallback name counts from 1, so index 2 gives
    // "document-doc-labs-2024-10-3".
    rig.backend.hooks.fail("GET", /\/documents\/doc-labs-2024-10\/2$/, {
      status: 200,
      bytes: Buffer.from("<p>lab</p>"),
      headers: { "content-type": "" },
    });
    const content = (await call(
      "patients",
      "previewDocument",
      ROSA,
      "doc-labs-2024-10",
      2,
    )) as DocumentContent;
    expect(content).toMatchObject({
      filename: "document-doc-labs-2024-10-3",
      contentType: "application/octet-stream",
    });
  });

  // encodeURIComponent leaves dots unchanged, and URL parsing resolves "." and ".." as path steps,
  // so these ids must be refused rather than encoded. The cases put them in the profile, patient
  // and document position across the requests, and the last one has an index beyond the accepted
  // range.
  it.each<[string, unknown[]]>([
    ["previewDocument with patient id ..", ["previewDocument", "..", "doc-1", 0]],
    ["previewDocument with document id .", ["previewDocument", ROSA, ".", 0]],
    [
      "previewDocumentFromProfile with document id ..",
      ["previewDocumentFromProfile", "profile-2", ROSA, "..", 0],
    ],
    [
      "previewDocumentFromProfile with profile id ..",
      ["previewDocumentFromProfile", "..", ROSA, "doc-1", 0],
    ],
    ["downloadDocument with patient id .", ["downloadDocument", ".", "doc-1", 0]],
    ["getDefaultPatient with ..", ["getDefaultPatient", ".."]],
    ["getDocuments with .", ["getDocuments", "."]],
    ["previewDocument with index 101", ["previewDocument", ROSA, "doc-1", 101]],
  ])("%s is refused and sends nothing", async (_name, [member, ...args]) => {
    await expect(call("patients", member as string, ...args)).rejects.toThrow(/^Invalid /);
    expect(integrationRequests()).toEqual([]);
    // The refusal comes before a session listener is registered, so there is none to release.
    expect(sessionListeners).toBe(0);
  });
});

describe("document downloads", () => {
  // A function, because folder is set anew before each test.
  const chosenFile = (): string => path.join(folder, "chosen.pdf");

  it("proposes the plain downloaded name and writes the bytes to the chosen file", async () => {
    // The answer must be queued before the call; with an empty queue the dialog stays open, which
    // the sign-out test below makes use of.
    dialogs.saveAnswers.push(chosenFile());
    await expect(
      call("patients", "downloadDocument", ROSA, "doc-discharge-2024", 0),
    ).resolves.toEqual({
      canceled: false,
    });
    expect(dialogs.saveRequests).toEqual([
      { title: "Save patient document", defaultName: "Discharge summary.pdf" },
    ]);
    const preview = (await call(
      "patients",
      "previewDocument",
      ROSA,
      "doc-discharge-2024",
      0,
    )) as DocumentContent;
    // The expected bytes come from a separate preview of the same attachment, so the file must
    // match what the backend sends, byte for byte.
    expect(await readFile(chosenFile())).toEqual(Buffer.from(preview.data));
    expect(sessionListeners).toBe(0);
  });

  it("a cancelled dialog answers canceled and writes nothing", async () => {
    // A null answer stands for a dialog closed without choosing a file. That is a normal result,
    // not an error.
    dialogs.saveAnswers.push(null);
    await expect(call("patients", "downloadDocument", ROSA, "doc-chest-xray", 0)).resolves.toEqual({
      canceled: true,
    });
    expect(await readdir(folder)).toEqual([]);
    expect(sessionListeners).toBe(0);
  });

  it("a sign-out while the dialog is open writes nothing and fails with SessionExpiredError", async () => {
    // Not awaited here: no answer is queued, so the call stays pending until the dialog is
    // answered further down.
    const download = call("patients", "downloadDocument", ROSA, "doc-chest-xray", 0);
    // Waits until the bytes have been fetched and the dialog is open; signing out earlier would
    // test an ended download instead of an ended dialog.
    await until(() => dialogs.openDialogs === 1);
    expect(sessionListeners).toBe(1);
    await rig.provider.signOut();
    // A file is chosen only after the session has ended. The choice must have no effect: nothing
    // is written and the call fails.
    dialogs.answer(chosenFile());
    // Passing a string makes toThrow compare the message only, not the error class.
    await expect(download).rejects.toThrow(new SessionExpiredError().message);
    expect(await readdir(folder)).toEqual([]);
    expect(sessionListeners).toBe(0);
  });

  // Covers three ways to fail at different points: the fetch is refused, the write fails after the
  // dialog, and the session is already over. The listener count must be 0 after all of them.
  it("a failed download, a file that cannot be written and an ended session leave no listener", async () => {
    await expect(call("patients", "downloadDocument", ROSA, "doc-gone", 0)).rejects.toThrow(
      "Document not found.",
    );
    // The parent folder does not exist, so writing fails with ENOENT, and that error reaches the
    // caller instead of being reported as canceled.
    dialogs.saveAnswers.push(path.join(folder, "missing-folder", "x.pdf"));
    await expect(call("patients", "downloadDocument", ROSA, "doc-chest-xray", 0)).rejects.toThrow(
      /ENOENT/,
    );
    await rig.provider.signOut();
    await expect(call("patients", "downloadDocument", ROSA, "doc-chest-xray", 0)).rejects.toThrow(
      new SessionExpiredError().message,
    );
    // Only the failed write got as far as a dialog. The missing document and the ended session
    // fail earlier, so the user is not asked for a file name in vain.
    expect(dialogs.saveRequests).toHaveLength(1);
    expect(sessionListeners).toBe(0);
  });

  it("a proposed name that names a path is cut to its file name, else the fallback", async () => {
    // The two scripted answers are used in turn, one per download. The first name decodes to
    // "../../.bashrc" and is cut to ".bashrc". The second decodes to "..\..", whose last part is
    // "..", which is no file name, so the fallback applies: index 0 gives
    // "document-doc-chest-xray-1".
    rig.backend.hooks.script("GET", /\/documents\/doc-chest-xray\/0$/, [
      {
        status: 200,
        bytes: Buffer.from("x"),
        headers: { "content-disposition": "attachment; filename*=UTF-8''..%2F..%2F.bashrc" },
      },
      {
        status: 200,
        bytes: Buffer.from("x"),
        headers: { "content-disposition": "attachment; filename*=UTF-8''..%5C.." },
      },
    ]);
    // One cancelled dialog per download; only the proposed names matter here, so nothing needs to
    // be written.
    dialogs.saveAnswers.push(null, null);
    await call("patients", "downloadDocument", ROSA, "doc-chest-xray", 0);
    await call("patients", "downloadDocument", ROSA, "doc-chest-xray", 0);
    expect(dialogs.saveRequests.map((request) => request.defaultName)).toEqual([
      ".bashrc",
      "document-doc-chest-xray-1",
    ]);
  });
});

describe("plainFileName", () => {
  // Slash and backslash both separate folders, whatever the platform, and only the last part is
  // kept. Control characters are removed and outer spaces trimmed, while inner spaces stay. When
  // nothing usable is left, as with "folder/", dots alone, spaces or undefined, the result is null
  // and the caller has to supply a name.
  it.each<[string | undefined, string | null]>([
    ["report.pdf", "report.pdf"],
    ["/etc/passwd", "passwd"],
    ["C:\\Users\\x\\scan.png", "scan.png"],
    ["re\u0000port\u001f.pdf", "report.pdf"],
    ["  spaced name.csv ", "spaced name.csv"],
    ["folder/", null],
    ["..", null],
    [".", null],
    ["   ", null],
    [undefined, null],
  ])("%j gives %j", (name, expected) => {
    expect(plainFileName(name)).toBe(expected);
  });
});
