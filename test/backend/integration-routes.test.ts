/*
 * Checks the patient record routes over HTTP, first who may read them and then what the document
 * downloads contain. Each test starts a backend with a doctor and a patient account and takes a
 * token for both. Downloads are opened with real PDF and image libraries, so a body with the right
 * header but broken bytes fails.
 */
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STANDARD_ROUTES, startStandInBackend, type StandInBackend } from "../../backend/index.js";
import { downloadFilename } from "../../src/main/backend-requests.js";

const PROFILE = "8d0c6f5e-3b1a-4f2e-9c7d-5a4b3c2d1e0f";
const ROSA = "eVx3.Whitford.001";
const DOCUMENTS = `/integration-bot/profiles/${PROFILE}/patients/${ROSA}/documents`;

let backend: StandInBackend;
let doctor: string;
let patient: string;

beforeEach(async () => {
  backend = await startStandInBackend({
    port: 0,
    users: [
      { email: "doctor@example.test", password: "pw-doctor" },
      { email: "patient@example.test", password: "pw-patient", role: "patient" },
    ],
  });
  backend.use(...STANDARD_ROUTES);
  doctor = backend.sessions.issueFor("doctor@example.test").access_token;
  patient = backend.sessions.issueFor("patient@example.test").access_token;
});

afterEach(async () => {
  await backend.close();
});

/**
 * The default token is read at call time, after `beforeEach` has set it; null sends no
 * authorization header.
 */
const get = (path: string, token: string | null = doctor): Promise<Response> =>
  fetch(`${backend.baseUrl}${path}`, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });

describe("the stand-in's EHR profile routes", () => {
  it.each([
    "/integration-bot/profiles",
    "/integration-bot/profiles/default",
    `/integration-bot/profiles/${PROFILE}/patients/${ROSA}`,
    `${DOCUMENTS}/doc-chest-xray/0`,
  ])(
    "%s refuses a missing token (401) and a role that may not use the desktop (403)",
    async (path) => {
      expect((await get(path, null)).status).toBe(401);
      expect((await get(path, patient)).status).toBe(403);
      // The final 200 proves that the path exists, so the two refusals come from the caller and
      // not from a wrong address.
      expect((await get(path)).status).toBe(200);
    },
  );

  it("serves documents that other programs can read, each with its name and type", async () => {
    // Each path ends in a document id and an attachment index. Indexes 0 and 2 of the laboratory
    // document are the same report as CSV and as HTML.
    const cases = [
      ["doc-discharge-2024/0", "application/pdf", "Discharge summary.pdf"],
      ["doc-chest-xray/0", "image/png", "chest-xray.png"],
      ["doc-labs-2024-10/0", "text/csv; charset=utf-8", "labs-2024-10-16.csv"],
      ["doc-labs-2024-10/2", "text/html; charset=utf-8", "labs-2024-10-16.html"],
    ] as const;
    const bodies: Buffer[] = [];
    for (const [document, contentType, filename] of cases) {
      const response = await get(`${DOCUMENTS}/${document}`);
      expect(response.headers.get("content-type")).toBe(contentType);
      // Read with the application's own header parser, so the name is checked as the application
      // would see it.
      expect(downloadFilename(response.headers.get("content-disposition"))).toBe(filename);
      bodies.push(Buffer.from(await response.arrayBuffer()));
    }
    // The order follows `cases`; a new case in the middle would shift these names.
    const [pdf, png, csv, html] = bodies;
    expect((await PDFDocument.load(pdf ?? Buffer.alloc(0))).getPageCount()).toBe(1);
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 96, height: 72 });
    // Splitting on CRLF also checks the line ending: with a bare newline the first element would
    // be the whole file.
    expect(csv?.toString("utf8").split("\r\n")[0]).toBe("Test,Result,Unit,Reference range");
    expect(html?.toString("utf8")).toContain("<title>Laboratory report</title>");
  });

  it("answers 404 for an attachment without bytes, an index that is not a number, or another patient's document", async () => {
    // JavaScript's `Number("0x0")` is 0, so a loosely parsed index would serve the X-ray that
    // exists at 0. The last path asks for that same existing document under a different patient,
    // so the document id alone must not be enough.
    for (const path of [
      `${DOCUMENTS}/doc-labs-2024-10/1`,
      `${DOCUMENTS}/doc-labs-2024-10/3`,
      `${DOCUMENTS}/doc-chest-xray/0x0`,
      `/integration-bot/profiles/${PROFILE}/patients/eVx3.Haddad.004/documents/doc-chest-xray/0`,
    ]) {
      expect((await get(path)).status).toBe(404);
    }
  });
});
