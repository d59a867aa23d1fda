/*
 * Keeps a list of handlers and picks one for a request's method and path. Patterns are split when
 * added and paths when matched, both by the same function, so the two compare segment by segment.
 * A lookup scans all the routes and returns the best handler with its decoded parameters, or null.
 */
import type { RouteHandler } from "./http-types.js";

interface Route {
  method: string;
  pattern: string;
  segments: string[];
  handler: RouteHandler;
}

export interface RouteMatch {
  handler: RouteHandler;
  params: Record<string, string>;
  pattern: string;
}

/**
 * Empty segments are dropped, so "/chats/" and "/chats" match alike.
 */
function splitPath(path: string): string[] {
  return path.split("/").filter((segment) => segment.length > 0);
}

/** Routes by method and pattern; ":name" segments match one path segment each. */
export class RouteTable {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): void {
    const upper = method.toUpperCase();
    const existing = this.routes.findIndex(
      (route) => route.method === upper && route.pattern === pattern,
    );
    const route = { method: upper, pattern, segments: splitPath(pattern), handler };
    // Adding the same method and pattern again replaces the handler in place, which keeps its
    // position for ties in `match`.
    if (existing >= 0) this.routes[existing] = route;
    else this.routes.push(route);
  }

  remove(method: string, pattern: string): void {
    const index = this.routes.findIndex(
      (route) => route.method === method.toUpperCase() && route.pattern === pattern,
    );
    if (index >= 0) this.routes.splice(index, 1);
  }

  /** The first route for the method and path; literal routes win over parameter routes. */
  match(method: string, path: string): RouteMatch | null {
    const segments = splitPath(path);
    let best: { route: Route; params: Record<string, string>; literals: number } | null = null;
    for (const route of this.routes) {
      if (route.method !== method.toUpperCase() || route.segments.length !== segments.length) {
        continue;
      }
      const params: Record<string, string> = {};
      let literals = 0;
      let matched = true;
      for (let index = 0; index < segments.length; index += 1) {
        const expected = route.segments[index] ?? "";
        const actual = segments[index] ?? "";
        if (expected.startsWith(":")) {
          // Decoding comes after splitting, so "a%2Fb" stays one segment and gives "a/b".
          params[expected.slice(1)] = decodeURIComponent(actual);
        } else if (expected === actual) {
          literals += 1;
        } else {
          matched = false;
          break;
        }
      }
      // For "/chats/new", a literal "/chats/new" scores 2 and beats "/chats/:id" with 1. On equal
      // scores the earlier route stays.
      if (matched && (best === null || literals > best.literals)) {
        best = { route, params, literals };
      }
    }
    return best === null
      ? null
      : { handler: best.route.handler, params: best.params, pattern: best.route.pattern };
  }

  /** Whether any route has this path under another method (for 405 against 404). */
  hasPath(path: string): boolean {
    // Methods outside this list are not looked for.
    return ["GET", "POST", "PUT", "PATCH", "DELETE"].some(
      (method) => this.match(method, path) !== null,
    );
  }
}
