import type { IncomingHttpHeaders } from "node:http";

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** The status sent back; null while unanswered or when the client went away first. */
  status: number | null;
  /** Whether the client aborted before the answer was sent. */
  aborted: boolean;
  /** Set for WebSocket upgrades. */
  websocket: boolean;
}

type Waiter = { test: (entry: LoggedRequest) => boolean; resolve: (entry: LoggedRequest) => void };

export class RequestLog {
  readonly entries: LoggedRequest[] = [];
  private readonly waiters: Waiter[] = [];

  add(entry: LoggedRequest): LoggedRequest {
    this.entries.push(entry);
    this.notify(entry);
    return entry;
  }

  /** Re-checks waiters after an entry changed (answered or aborted). */
  notify(entry: LoggedRequest): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.test(entry)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(entry);
      }
    }
  }

  /** The requests to a path (optionally of one method), oldest first. */
  to(path: string, method?: string): LoggedRequest[] {
    return this.entries.filter(
      (entry) => entry.path === path && (method === undefined || entry.method === method),
    );
  }

  /** Completes with the first logged entry, past or future, that passes the test. */
  waitFor(test: (entry: LoggedRequest) => boolean, timeoutMs = 5_000): Promise<LoggedRequest> {
    const found = this.entries.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error("No matching request was logged in time."));
      }, timeoutMs);
      const waiter: Waiter = {
        test,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      this.waiters.push(waiter);
    });
  }

  clear(): void {
    this.entries.length = 0;
  }
}
