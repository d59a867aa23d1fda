// The stand-in backend as a program: `npm run backend`.
import { STANDARD_ROUTES } from "./routes/index.js";
import { startStandInBackend } from "./server.js";
import { readStandInSettings, standInStartFailure, USERS_SETTING } from "./settings.js";

async function main(): Promise<void> {
  const { port, seeds, generated } = readStandInSettings();
  const backend = await startStandInBackend({ port, users: seeds });
  backend.use(...STANDARD_ROUTES);
  console.log(`[backend] Stand-in backend listening at ${backend.baseUrl}`);
  if (generated) {
    // A development user made for this run only; its password is printed so a person can sign in.
    for (const seed of seeds) {
      console.log(`[backend] Sign in as ${seed.email} with the password ${seed.password}`);
    }
  } else {
    console.log(`[backend] ${seeds.length} user(s) from ${USERS_SETTING}`);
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
  console.error(`[backend] ${standInStartFailure(error)}`);
  process.exit(1);
});
