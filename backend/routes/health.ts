import { json } from "../http-types.js";
import type { RouteModule } from "../server.js";

/** GET /health: lets scripts see that the stand-in backend is up. */
export const healthRoutes: RouteModule = (backend) => {
  backend.routes.add("GET", "/health", () => json(200, { status: "ok" }));
};
