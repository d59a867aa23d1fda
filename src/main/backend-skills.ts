// The skill catalog over the backend: read, validated, and reduced to what the page may see.
import type { AuthenticationProvider } from "../shared/auth/authentication-provider.js";
import { parseSkillCatalog } from "../shared/skills/skill-catalog.js";
import type { SkillCategory } from "../shared/skills/skills.js";
import { backendIntegrationRequest } from "./backend-requests.js";

export const SKILLS_PATH = "/bot-skills";
export const SKILLS_UNAVAILABLE = "Could not load Wendrel skills.";

/** Any failure on the way (session, network, status, validation) gives the one message. */
export async function listSkills(
  authentication: Pick<AuthenticationProvider, "authorizedFetch">,
): Promise<SkillCategory[]> {
  try {
    return parseSkillCatalog(await backendIntegrationRequest(authentication, SKILLS_PATH));
  } catch {
    throw new Error(SKILLS_UNAVAILABLE);
  }
}
