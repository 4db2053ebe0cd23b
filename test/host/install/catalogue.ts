// The identity service's catalogue answer on loopback, serving the releases a test puts in
// its own storage, for download cases the local service has no reason to produce. The host
// reads it through its real service client, with a session it holds.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { JsonObject } from "../../../bridge/types.ts";
import type { Host } from "../../../host/host.ts";

export interface TestCatalogue {
  /** The service base URL, ending in /api/v1. */
  apiUrl: string;
  /** Serves the game with this release (or none) from now on; a function is asked at every request. */
  serve(gameId: string, release: JsonObject | null | (() => JsonObject | null), extra?: JsonObject): void;
  /** Serves a release's file list at its address under the game. */
  serveFiles(gameId: string, releaseId: number, files: unknown, chunks?: unknown): void;
  /** Gives the host a session, so its catalogue requests are authorized. */
  signIn(host: Host): Promise<void>;
  close(): Promise<void>;
}

export async function startTestCatalogue(): Promise<TestCatalogue> {
  const games = new Map<string, () => JsonObject>();
  const fileLists = new Map<string, { files: unknown; chunks?: unknown }>();
  const server: Server = createServer((request, response) => {
    const authorized = request.headers.authorization === "Bearer catalogue-token";
    const get = request.method === "GET";
    const found = get && request.url === "/api/v1/games";
    // One game by id, as the service answers it.
    const one = get ? /^\/api\/v1\/games\/([^/]+)$/.exec(request.url ?? "") : null;
    const game = one ? games.get(decodeURIComponent(one[1]!)) : undefined;
    const files = get ? fileLists.get(request.url ?? "") : undefined;
    const known = found || game !== undefined || files !== undefined;
    response.writeHead(!authorized ? 401 : known ? 200 : 404, { "Content-Type": "application/json" });
    response.end(
      JSON.stringify(
        !authorized || !known
          ? { message: "No." }
          : found
            ? { games: [...games.values()].map((entry) => entry()) }
            : game
              ? { game: game() }
              : files,
      ),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  return {
    apiUrl,
    serve(gameId, release, extra = {}) {
      const current = typeof release === "function" ? release : () => release;
      games.set(gameId, () => ({ id: gameId, title: gameId, latest_release: current(), ...extra }));
    },
    serveFiles(gameId, releaseId, files, chunks) {
      fileLists.set(`/api/v1/games/${encodeURIComponent(gameId)}/releases/${releaseId}/files`, {
        files,
        chunks,
      });
    },
    async signIn(host) {
      await host.context.service.saveSession({
        access_token: "catalogue-token",
        refresh_token: "catalogue-refresh",
        user: { id: 1, display_name: "Tester" },
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
