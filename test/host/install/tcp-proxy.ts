// A loopback TCP relay in front of the storage: it counts the bytes the storage sends and
// receives and can cut or hold a connection part-way, as a bad network would.
import net, { type AddressInfo, type Socket } from "node:net";

export interface ConnectionPlan {
  /** Relay this many bytes from the storage, then close the connection mid-answer. */
  cutAfter?: number;
  /**
   * Relay this many bytes from the storage, then reset both sides. Bytes the client had not
   * read yet are lost with the reset and fetched again, so the count is no exact bound.
   */
  resetAfter?: number;
  /** Relay this many bytes from the storage, then relay nothing more. */
  holdAfter?: number;
  /** Relay this many bytes to the storage, then reset both sides. */
  cutUploadAfter?: number;
}

export interface TcpProxy {
  port: number;
  /** Bytes relayed from the storage since the start or the last `reset()`. */
  sent(): number;
  /** Bytes relayed to the storage since the start or the last `reset()`. */
  uploaded(): number;
  /** Relays at most this many bytes to the storage in all, holding every connection after. */
  holdUploadsAfter(total: number): void;
  /**
   * Closes open connections and starts the counts again (and lifts the upload hold), so the
   * tail of an earlier client's connection (one whose host was killed, say) is never counted
   * as the next one's.
   */
  reset(): void;
  /**
   * Plans for the next connections, taken one per connection; later ones relay freely.
   * Open connections are closed first, so a client cannot carry on over one kept alive,
   * and the count starts again.
   */
  plan(...plans: ConnectionPlan[]): void;
  /** The download URL with the storage's port replaced by the relay's. */
  route(url: string): string;
  close(): Promise<void>;
}

/** `targetPort` may be asked for late, when the storage starts after the relay it is reached by. */
export async function startTcpProxy(targetPort: number | (() => number)): Promise<TcpProxy> {
  let sent = 0;
  let uploaded = 0;
  let uploadLimit = Number.POSITIVE_INFINITY;
  const held = new Set<Socket>();
  const plans: ConnectionPlan[] = [];
  const sockets = new Set<Socket>();
  const relay = (client: Socket) => {
    const plan = plans.shift() ?? {};
    const port = typeof targetPort === "number" ? targetPort : targetPort();
    const upstream = net.connect({ host: "localhost", port, autoSelectFamily: true });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    let relayed = 0;
    let resetting = false;
    upstream.on("data", (chunk: Buffer) => {
      const limit = plan.cutAfter ?? plan.resetAfter ?? plan.holdAfter ?? Number.POSITIVE_INFINITY;
      const room = Math.max(0, limit - relayed);
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      relayed += part.length;
      sent += part.length;
      if (part.length > 0) client.write(part);
      if (relayed < limit) return;
      // A held connection stalls as a bad network does: the storage is no longer read, so
      // it can neither finish the body nor close the connection behind the client's back.
      if (plan.holdAfter !== undefined) upstream.pause();
      if (plan.cutAfter !== undefined) {
        // The client still gets every byte relayed, then the connection's end.
        client.end();
        upstream.destroy();
      }
      if (plan.resetAfter === undefined || resetting) return;
      // A moment for the client to read what was relayed; a busy one may not have.
      resetting = true;
      upstream.pause();
      setTimeout(() => {
        client.resetAndDestroy();
        upstream.destroy();
      }, 100);
    });
    let relayedUp = 0;
    client.on("data", (chunk: Buffer) => {
      const limit = Math.min(
        plan.cutUploadAfter === undefined ? Number.POSITIVE_INFINITY : plan.cutUploadAfter - relayedUp,
        uploadLimit - uploaded,
      );
      const part = chunk.length > limit ? chunk.subarray(0, Math.max(0, limit)) : chunk;
      relayedUp += part.length;
      uploaded += part.length;
      if (part.length > 0) upstream.write(part);
      if (plan.cutUploadAfter !== undefined && relayedUp >= plan.cutUploadAfter) {
        if (resetting) return;
        resetting = true;
        client.pause();
        setTimeout(() => {
          client.resetAndDestroy();
          upstream.destroy();
        }, 100);
      } else if (uploaded >= uploadLimit) {
        // What the client sent past the limit is dropped with the connection it was held on.
        client.pause();
        held.add(client);
      }
    });
    client.on("close", () => upstream.destroy());
    // The storage's own end reaches the client after every byte relayed before it: closing
    // at once would drop what a slow client has not taken yet, and it would fetch it again.
    upstream.on("end", () => client.end());
    upstream.on("close", () => {
      if (!client.writableEnded) client.destroy();
    });
  };
  const reset = () => {
    for (const socket of sockets) socket.destroy();
    sent = 0;
    uploaded = 0;
    uploadLimit = Number.POSITIVE_INFINITY;
    held.clear();
  };
  const servers: net.Server[] = [];
  let port = 0;
  for (const host of ["127.0.0.1", "::1"]) {
    const server = net.createServer(relay);
    const listening = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, host, () => resolve(true));
    });
    if (!listening) continue;
    port = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  return {
    port,
    sent: () => sent,
    uploaded: () => uploaded,
    holdUploadsAfter: (total) => {
      uploadLimit = total;
    },
    reset,
    plan: (...next) => {
      reset();
      plans.splice(0, plans.length, ...next);
    },
    route: (url) => {
      const parsed = new URL(url);
      parsed.port = String(port);
      return parsed.href;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
