// The signed-in launcher's event stream: the host holds it with the stored session (tokens
// never reach the page), relays each event to the page, and says whether it is up, so the
// page polls only while it is down.
import type { FriendEvent } from "../bridge/types.ts";
import type { HostContext, Operations } from "./context.ts";
import { serviceFetch } from "./net.ts";
import { apiUrl, ServiceError } from "./service.ts";

const EVENT_TYPES = new Set(["friends", "presence", "message", "read"]);
const LONGEST_WAIT_MS = 30_000;

function isEvent(value: unknown): value is FriendEvent {
  return (
    typeof value === "object" && value !== null && EVENT_TYPES.has(String((value as { type?: unknown }).type))
  );
}

export function pushOperations(ctx: HostContext): Partial<Operations> {
  const send = serviceFetch(ctx.config);
  let holding = false;
  let connected = false;
  const say = (up: boolean) => {
    if (connected === up) return;
    connected = up;
    ctx.emit("friends.onEvent", { type: "stream", connected: up });
  };

  /** Reads one stream until it ends; a refusal is thrown as the service's error. */
  async function readStream(token: string): Promise<void> {
    const controller = new AbortController();
    let silence: NodeJS.Timeout | undefined;
    const listen = () => {
      clearTimeout(silence);
      silence = setTimeout(() => controller.abort(), ctx.limits.streamSilenceMs);
    };
    listen();
    try {
      const response = await send(`${apiUrl(ctx)}/events`, {
        headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
        signal: controller.signal,
        redirect: "manual",
      });
      if (response.status !== 200 || !response.body) {
        const text = await response.text().catch(() => "");
        let body: unknown = {};
        try {
          body = JSON.parse(text);
        } catch {
          // A refusal without a readable body keeps the generic message.
        }
        throw new ServiceError(response.status, body);
      }
      say(true);
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffered = "";
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        listen();
        buffered += decoder.decode(value, { stream: true });
        for (let end = buffered.indexOf("\n\n"); end >= 0; end = buffered.indexOf("\n\n")) {
          const frame = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = frame
            .split("\n")
            .filter((line) => line.startsWith("data:"))
            .map((line) => line.slice(5).trimStart())
            .join("\n");
          if (!data) continue;
          let event: unknown;
          try {
            event = JSON.parse(data);
          } catch {
            continue;
          }
          if (isEvent(event)) ctx.emit("friends.onEvent", event);
        }
      }
    } finally {
      clearTimeout(silence);
    }
  }

  /** Holds the stream while a session is stored: opened again after each end, sooner when it ran well. */
  async function hold(): Promise<void> {
    let wait = ctx.limits.streamRetryMs;
    for (;;) {
      const token = (await ctx.service.loadSession())?.access_token;
      if (!token) break;
      const opened = Date.now();
      try {
        await readStream(token);
        // A stream the service ended after a good while (its token ran out) is opened again at once.
        if (Date.now() - opened > LONGEST_WAIT_MS) {
          wait = ctx.limits.streamRetryMs;
          continue;
        }
      } catch (error) {
        if (error instanceof ServiceError && error.status === 401) {
          // An expired token is renewed once; a refused renewal means the player is signed out.
          try {
            await ctx.service.refreshSession();
            continue;
          } catch {
            break;
          }
        }
      }
      say(false);
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(wait * 2, LONGEST_WAIT_MS);
    }
    say(false);
  }

  return {
    "friends.connect": () => {
      if (!holding) {
        holding = true;
        void hold().finally(() => {
          holding = false;
        });
      }
      return { connected };
    },
  };
}
