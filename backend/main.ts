// The stand-in backend as a program: `npm run backend`.
import { STANDARD_ROUTES } from "./routes/index.js";
import { startStandInBackend } from "./server.js";
import { generatePassword, parseUserSeeds, type UserSeed } from "./users.js";

const DEFAULT_PORT = 8000;

function usersFromSettings(): { seeds: UserSeed[]; generated: boolean } {
  const configured = process.env.TOLVANE_BACKEND_USERS;
  if (configured !== undefined && configured.trim() !== "") {
    return { seeds: parseUserSeeds(configured), generated: false };
  }
  return {
    seeds: [{ email: "clinician@example.test", password: generatePassword() }],
    generated: true,
  };
}

async function main(): Promise<void> {
  const port = Number(process.env.TOLVANE_BACKEND_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error("TOLVANE_BACKEND_PORT must be a port number.");
  }
  const { seeds, generated } = usersFromSettings();
  const backend = await startStandInBackend({ port, users: seeds });
  backend.use(...STANDARD_ROUTES);
  console.log(`[backend] Stand-in backend listening at ${backend.baseUrl}`);
  if (generated) {
    // A development user made for this run only; its password is printed so a person can sign in.
    for (const seed of seeds) {
      console.log(`[backend] Sign in as ${seed.email} with the password ${seed.password}`);
    }
  } else {
    console.log(`[backend] ${seeds.length} user(s) from TOLVANE_BACKEND_USERS`);
  }
  const stop = (): void => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`[backend] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
