// The step-by-step diagnosis of a locally kept connection profile: its configuration, the FHIR
// server, its capability statement, and OAuth authentication.
import type { ConnectionProfile } from "../../shared/fhir/records.js";
import { isRecord } from "../request-validation.js";
import { requestBackendAccessToken } from "./client-assertion.js";
import type { ConfigurationManager } from "./configuration-manager.js";
import { validateConnectionProfile } from "./connection-profile-validation.js";
import type { FhirResource } from "../../shared/fhir/fhir-mappers.js";
import { EpicFhirConnector, PLATFORM_HTTP } from "./fhir-client.js";

export const DIAGNOSTIC_STEP_TIMEOUT_MS = 10_000;
export const MAX_PREVIEWED_OPERATIONS = 8;

export type DiagnosticStepId = "configuration" | "server" | "capability" | "authentication";
export type DiagnosticStepStatus = "passed" | "failed" | "skipped";

export interface DiagnosticStep {
  id: DiagnosticStepId;
  label: string;
  status: DiagnosticStepStatus;
  detail: string;
}

export interface LocalConnectionDiagnostic {
  overallStatus: "passed" | "partial" | "failed";
  /** ISO 8601 time of completion. */
  completedAt: string;
  /** In the order they ran. */
  steps: DiagnosticStep[];
}

const LABELS: Record<DiagnosticStepId, string> = {
  configuration: "Configuration validation",
  server: "Server reachable",
  capability: "FHIR CapabilityStatement",
  authentication: "OAuth authentication",
};

export interface ConnectionDiagnosticsOptions {
  /** The limit on each step's requests. */
  stepTimeoutMs?: number;
  now?: () => Date;
}

type Profiles = Pick<ConfigurationManager, "get" | "getPrivateKey">;

function step(id: DiagnosticStepId, status: DiagnosticStepStatus, detail: string): DiagnosticStep {
  return { id, label: LABELS[id], status, detail };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "An unknown error occurred.";
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The capability step's sentence: the version, the counts and the first operations. */
export function describeCapabilityStatement(statement: FhirResource): string {
  const resources = listOf(statement.rest).flatMap((rest) =>
    isRecord(rest) ? listOf(rest.resource) : [],
  );
  const operations: string[] = [];
  for (const resource of resources) {
    if (!isRecord(resource)) continue;
    const type = typeof resource.type === "string" ? resource.type : "Resource";
    for (const interaction of listOf(resource.interaction)) {
      if (isRecord(interaction) && typeof interaction.code === "string") {
        operations.push(`${type}.${interaction.code}`);
      }
    }
  }
  const version =
    typeof statement.fhirVersion === "string" ? statement.fhirVersion : "version not declared";
  let preview = "";
  if (operations.length > 0) {
    const shown = operations.slice(0, MAX_PREVIEWED_OPERATIONS).join(", ");
    const more = operations.length > MAX_PREVIEWED_OPERATIONS ? ", …" : "";
    preview = ` Supported operations: ${shown}${more}.`;
  }
  return (
    `FHIR ${version} CapabilityStatement retrieved; ${resources.length} resource definitions ` +
    `and ${operations.length} operations discovered.${preview}`
  );
}

export class ConnectionDiagnostics {
  private readonly stepTimeoutMs: number;
  private readonly now: () => Date;

  constructor(
    private readonly profiles: Profiles,
    private readonly fetchFunction: typeof fetch = PLATFORM_HTTP.fetch,
    options: ConnectionDiagnosticsOptions = {},
  ) {
    this.stepTimeoutMs = options.stepTimeoutMs ?? DIAGNOSTIC_STEP_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
  }

  /** Fails only when no profile is stored under the id; every step's failure is a failed step. */
  async run(profileId: string): Promise<LocalConnectionDiagnostic> {
    const profile = await this.profiles.get(profileId);
    const { issues } = validateConnectionProfile(profile);
    if (
      profile.authenticationMethod === "backend-jwt" &&
      profile.privateKeyReference === undefined
    ) {
      issues.push({
        field: "privateKeyPem",
        message: "A private PEM key must be saved before OAuth can be tested.",
      });
    }
    if (issues.length > 0) {
      const detail = issues.map((issue) => issue.message).join(" ");
      return this.complete([step("configuration", "failed", detail)]);
    }
    const steps = [step("configuration", "passed", "Connection configuration is valid.")];
    steps.push(await this.checkServer(profile));
    steps.push(await this.checkCapability(profile));
    steps.push(await this.checkAuthentication(profile));
    return this.complete(steps);
  }

  private async checkServer(profile: ConnectionProfile): Promise<DiagnosticStep> {
    try {
      const response = await this.fetchFunction(profile.fhirBaseUrl, {
        headers: { Accept: "application/fhir+json" },
        signal: AbortSignal.timeout(this.stepTimeoutMs),
      });
      response.body?.cancel().catch(() => undefined);
      return step("server", "passed", `FHIR endpoint responded with HTTP ${response.status}.`);
    } catch (error) {
      return step("server", "failed", messageOf(error));
    }
  }

  private async checkCapability(profile: ConnectionProfile): Promise<DiagnosticStep> {
    try {
      const connector = new EpicFhirConnector(profile, { fetch: this.fetchFunction });
      const statement = await connector.getCapabilityStatement({
        signal: AbortSignal.timeout(this.stepTimeoutMs),
      });
      return step("capability", "passed", describeCapabilityStatement(statement));
    } catch (error) {
      return step("capability", "failed", messageOf(error));
    }
  }

  private async checkAuthentication(profile: ConnectionProfile): Promise<DiagnosticStep> {
    if (profile.authenticationMethod === "none") {
      return step(
        "authentication",
        "skipped",
        "OAuth authentication is not configured for this profile.",
      );
    }
    try {
      const key = await this.profiles.getPrivateKey(profile);
      // The token only shows that authentication works; it is dropped at once.
      await requestBackendAccessToken(profile, key, this.fetchFunction, {
        signal: AbortSignal.timeout(this.stepTimeoutMs),
      });
      return step("authentication", "passed", "OAuth access token obtained successfully.");
    } catch (error) {
      return step("authentication", "failed", messageOf(error));
    }
  }

  private complete(steps: DiagnosticStep[]): LocalConnectionDiagnostic {
    const overallStatus = steps.some((item) => item.status === "failed")
      ? "failed"
      : steps.some((item) => item.status === "skipped")
        ? "partial"
        : "passed";
    return { overallStatus, completedAt: this.now().toISOString(), steps };
  }
}
