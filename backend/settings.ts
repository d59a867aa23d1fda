// The stand-in backend's settings as `npm run backend` reads them from the environment, and what
// it prints when it cannot start.
import { generatePassword, parseUserSeeds, type UserSeed } from "./users.js";

export const DEFAULT_PORT = 8000;
export const PORT_SETTING = "TOLVANE_BACKEND_PORT";
export const USERS_SETTING = "TOLVANE_BACKEND_USERS";

/** A setting the stand-in refuses; its message says what to write. */
export class StandInSettingError extends Error {
  override readonly name = "StandInSettingError";
}

export interface StandInSettings {
  port: number;
  seeds: UserSeed[];
  /** No users were configured: one was made, with a random password, for this run. */
  generated: boolean;
}

export function readStandInSettings(
  environment: Readonly<Record<string, string | undefined>> = process.env,
): StandInSettings {
  const port = Number(environment[PORT_SETTING] ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new StandInSettingError(`${PORT_SETTING} must be a port number.`);
  }
  const configured = environment[USERS_SETTING];
  if (configured === undefined || configured.trim() === "") {
    return {
      port,
      seeds: [{ email: "clinician@example.test", password: generatePassword() }],
      generated: true,
    };
  }
  try {
    return { port, seeds: parseUserSeeds(configured), generated: false };
  } catch {
    throw new StandInSettingError(
      `Each user of ${USERS_SETTING} must be written as email:password[:role].`,
    );
  }
}

/**
 * A refused setting's sentence, a system error's code (a port in use), and of anything else
 * only its kind: a message may carry what is private.
 */
export function standInStartFailure(error: unknown): string {
  if (error instanceof StandInSettingError) return error.message;
  if (error instanceof Error) {
    const { code } = error as NodeJS.ErrnoException;
    return typeof code === "string" && /^[A-Z0-9_]{1,40}$/.test(code)
      ? `The stand-in backend could not start (${code}).`
      : `The stand-in backend could not start (${error.name}).`;
  }
  return `The stand-in backend could not start (${typeof error}).`;
}
