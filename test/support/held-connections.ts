// A loopback relay in front of a server that holds each new connection until the test lets it
// through: a WebSocket client meanwhile stays "connecting", as on a slow network.
import { createServer, connect, type Server, type Socket } from "node:net";

export interface HeldConnections {
  /** The relay's port on 127.0.0.1. */
  readonly port: number;
  /** Completes once `count` connections are being held (or have been). */
  untilHeld(count?: number): Promise<void>;
  /** Completes once a held client has gone away before being let through. */
  untilAbandoned(): Promise<void>;
  /** Lets every held connection (and every later one) through to the server. */
  release(): void;
  close(): Promise<void>;
}

export async function holdConnections(targetPort: number): Promise<HeldConnections> {
  const held: Socket[] = [];
  const open = new Set<Socket>();
  let released = false;
  let seen = 0;
  const heldWaiters: Array<{ count: number; resolve: () => void }> = [];
  const abandonWaiters: Array<() => void> = [];
  let abandoned = 0;

  const pass = (client: Socket): void => {
    if (client.destroyed) return;
    const upstream = connect(targetPort, "127.0.0.1");
    open.add(upstream);
    upstream.on("close", () => open.delete(upstream));
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  };

  const server: Server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => undefined);
    seen += 1;
    for (const waiter of heldWaiters.filter((item) => seen >= item.count)) {
      heldWaiters.splice(heldWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    if (released) {
      pass(client);
      return;
    }
    client.pause();
    held.push(client);
    client.once("close", () => {
      if (released) return;
      abandoned += 1;
      for (const resolve of abandonWaiters.splice(0)) resolve();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;

  return {
    port,
    untilHeld: (count = 1) =>
      seen >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => heldWaiters.push({ count, resolve })),
    untilAbandoned: () =>
      abandoned > 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => abandonWaiters.push(resolve)),
    release: () => {
      released = true;
      for (const client of held.splice(0)) {
        pass(client);
        client.resume();
      }
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
