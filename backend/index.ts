export * from "./http-types.js";
export * from "./request-log.js";
export * from "./route-table.js";
export * from "./server.js";
export * from "./sessions.js";
export * from "./socket-table.js";
export * from "./test-hooks.js";
export * from "./users.js";
export { STANDARD_ROUTES } from "./routes/index.js";
export * from "./chat-store.js";
export * from "./routes/chat-turn.js";
export { chooseAgentScript, searchQuery } from "./routes/agent-scripts.js";
export * from "./site-authorization-store.js";
export { siteAuthorizationRoutes } from "./routes/site-authorizations.js";
export { chatRoutes, REST_REPLY } from "./routes/chats.js";
export { skillRoutes, SKILLS_PATH, STAND_IN_SKILL_CATALOG } from "./routes/skills.js";
export * from "./integration-store.js";
export {
  externalFlowsOf,
  externalSignInRoutes,
  NOT_YET_DETAIL,
  type ExternalFlow,
} from "./routes/external-sign-in.js";
export {
  installIntegrationProfiles,
  integrationProfileRoutes,
} from "./routes/integration-profiles.js";
export * from "./routes/browser-agent.js";
