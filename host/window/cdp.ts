// The DevTools protocol over Chromium's pipe: JSON messages, each ended by a NUL byte, go to
// the browser's descriptor 3 and come back on its descriptor 4. One connection carries the
// browser's own commands and, by session id, those of every page attached to it.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type CdpEventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];

export interface CdpSession {
  /** The page's session id; undefined for the browser's own. */
  readonly id: string | undefined;
  send<M extends CommandName>(method: M, ...params: Commands[M]["paramsType"]): Promise<CommandResult<M>>;
  /** Listens to an event of this session; answers how to stop. */
  on<E extends CdpEventName>(event: E, listener: (...payload: Events[E]) => void): () => void;
  /** Whether the page behind it has gone (or the browser with it). */
  readonly detached: boolean;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session of a page attached by the browser (auto-attach), created on first use. */
  session(id: string): CdpSession;
  /** Forgets a page's session: its waiting commands fail, its listeners are dropped. */
  detach(id: string): void;
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

interface Waiting {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

type Listener = (payload: unknown) => void;

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 0;
  let closed = false;
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Map<string, Listener[]>>();
  const sessions = new Map<string, CdpSession>();
  const detachedIds = new Set<string>();
  const closeListeners: Array<() => void> = [];

  function fail(entry: Waiting, why: string): void {
    entry.reject(new Error(`The browser did not answer ${entry.method}: ${why}.`));
  }

  function dispatch(message: Message): void {
    if (message.id !== undefined) {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.error) fail(entry, message.error.message ?? "it refused the command");
      else entry.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const bySession = listeners.get(message.sessionId ?? "");
    for (const listener of bySession?.get(message.method) ?? []) listener(message.params ?? {});
  }

  let pending: Buffer[] = [];
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString("utf8");
      pending = [];
      start = end + 1;
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue; // not the protocol: nothing to answer
      }
      dispatch(message);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });

  function close(): void {
    if (closed) return;
    closed = true;
    for (const entry of waiting.values()) fail(entry, "it has closed");
    waiting.clear();
    for (const listener of closeListeners) listener();
  }
  fromBrowser.on("close", close);
  fromBrowser.on("error", close);
  toBrowser.on("error", close);

  function makeSession(id: string | undefined): CdpSession {
    const key = id ?? "";
    return {
      id,
      get detached() {
        return closed || (id !== undefined && detachedIds.has(id));
      },
      send(method, ...params) {
        if (closed || (id !== undefined && detachedIds.has(id)))
          return Promise.reject(new Error(`The browser did not answer ${method}: the window has closed.`));
        const messageId = ++nextId;
        const message: Message = { id: messageId, method, params: params[0] ?? {} };
        if (id !== undefined) message.sessionId = id;
        return new Promise((resolve, reject) => {
          waiting.set(messageId, {
            method,
            sessionId: id,
            resolve: resolve as (value: unknown) => void,
            reject,
          });
          toBrowser.write(`${JSON.stringify(message)}\0`);
        });
      },
      on(event, listener) {
        let bySession = listeners.get(key);
        if (!bySession) {
          bySession = new Map();
          listeners.set(key, bySession);
        }
        const list = bySession;
        list.set(event, [...(list.get(event) ?? []), listener as Listener]);
        return () =>
          list.set(
            event,
            (list.get(event) ?? []).filter((kept) => kept !== listener),
          );
      },
    };
  }

  const browser = makeSession(undefined);
  return {
    browser,
    session(id) {
      let session = sessions.get(id);
      if (!session) {
        session = makeSession(id);
        sessions.set(id, session);
      }
      return session;
    },
    detach(id) {
      detachedIds.add(id);
      sessions.delete(id);
      listeners.delete(id);
      for (const [messageId, entry] of waiting)
        if (entry.sessionId === id) {
          waiting.delete(messageId);
          fail(entry, "the window has closed");
        }
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
  };
}
