import type { RouteModule } from "../server.js";
import { browserAgentRoutes } from "./browser-agent.js";
import { chatTurnRoutes } from "./chat-turn.js";
import { chatRoutes } from "./chats.js";
import { externalSignInRoutes } from "./external-sign-in.js";
import { healthRoutes } from "./health.js";
import { integrationProfileRoutes } from "./integration-profiles.js";
import { sessionRoutes } from "./session.js";
import { siteAuthorizationRoutes } from "./site-authorizations.js";
import { skillRoutes } from "./skills.js";

/**
 * Every route family of the stand-in backend, installed by the program and by
 * `createDevelopmentBackend`. The profile routes come after the session routes: they replace its
 * bare access-check list.
 */
export const STANDARD_ROUTES: RouteModule[] = [
  healthRoutes,
  sessionRoutes,
  externalSignInRoutes,
  chatRoutes,
  skillRoutes,
  chatTurnRoutes,
  siteAuthorizationRoutes,
  integrationProfileRoutes,
  browserAgentRoutes,
];
