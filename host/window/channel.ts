// The page channel of one window: the bridge's calls arrive as console records the page's
// own scripts cannot see, and host messages go back through the function the bridge handed
// over when its document started. Events wait here until the document has connected.
import { droppedFileArguments, type MethodName } from "../../bridge/contract.ts";
import { CALL_MARK, CONNECT_MARK, type HostMessage } from "../../bridge/transport.ts";
import type { CdpSession } from "./cdp.ts";
import { type ContextFacts, droppedFilePath, isTrustedContext, REFUSED_SENDER } from "./trust.ts";
import type { ShellOptions } from "./types.ts";

/** Messages kept for a document that has not connected yet; older ones are dropped. */
const MAX_QUEUED_MESSAGES = 1000;

export interface BridgeCall {
  method: string;
  args: unknown[];
}

export interface PageChannelOptions {
  /** Runs a trusted call; its result or its error's message goes back to the page. */
  invoke(call: BridgeCall): Promise<unknown>;
  /** Whether closing the window must ask the host first. */
  guardOn(): boolean;
  log: ShellOptions["log"];
}

export interface PageChannel {
  send(message: HostMessage): void;
  /** Tells the page when the close guard turns on or off. */
  updateGuard(): void;
  /** Starts listening; call before the launcher page loads. */
  watch(mainFrameId: string): void;
}

interface Connection {
  contextId: number;
  secret: string;
  deliver: string;
  trusted: boolean;
  outgoing: HostMessage[];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function openPageChannel(session: CdpSession, options: PageChannelOptions): PageChannel {
  let mainFrameId: string | undefined;
  const contexts = new Map<number, ContextFacts>();
  const connections = new Map<number, Connection>();
  let current: Connection | undefined;
  let waiting: HostMessage[] = [];
  let guardSent: boolean | undefined;

  function flush(connection: Connection): void {
    const batch = connection.outgoing.splice(0);
    if (batch.length === 0) return;
    session
      .send("Runtime.callFunctionOn", {
        objectId: connection.deliver,
        functionDeclaration: "function (batch) { this(batch); }",
        arguments: [{ value: batch }],
      })
      .catch(() => {}); // the document went away; its successor connects afresh
  }

  function deliver(connection: Connection, message: HostMessage): void {
    connection.outgoing.push(message);
    // Messages sent in one turn travel together.
    if (connection.outgoing.length === 1) queueMicrotask(() => flush(connection));
  }

  function send(message: HostMessage): void {
    if (current) {
      deliver(current, message);
      return;
    }
    waiting.push(message);
    if (waiting.length > MAX_QUEUED_MESSAGES) waiting.splice(0, waiting.length - MAX_QUEUED_MESSAGES);
  }

  function connect(contextId: number, secret: unknown, deliverId: string | undefined): void {
    // The bridge connects before any page script runs, so the first record of a document is its own.
    if (connections.has(contextId) || typeof secret !== "string" || !deliverId) return;
    const facts = contexts.get(contextId);
    const trusted = facts !== undefined && isTrustedContext(facts, mainFrameId);
    const connection: Connection = { contextId, secret, deliver: deliverId, trusted, outgoing: [] };
    connections.set(contextId, connection);
    if (!trusted) return;
    current = connection;
    guardSent = options.guardOn();
    deliver(connection, { kind: "closeGuard", on: guardSent });
    for (const message of waiting) deliver(connection, message);
    waiting = [];
  }

  async function answer(connection: Connection, id: string, run: () => Promise<unknown>): Promise<void> {
    try {
      const value = await run();
      deliver(connection, value === undefined ? { kind: "answer", id } : { kind: "answer", id, value });
    } catch (error) {
      deliver(connection, { kind: "answer", id, error: describe(error) || "Something went wrong." });
    }
  }

  function call(contextId: number, args: Array<{ value?: unknown; objectId?: string }>): void {
    const connection = connections.get(contextId);
    const [, secret, id, method, json, file] = args;
    // A record without the document's secret was written by page script, not the bridge.
    if (!connection || secret?.value !== connection.secret || typeof id?.value !== "string") return;
    const name = String(method?.value);
    if (!connection.trusted) {
      options.log("warning", "bridge.refusedSender", {
        url: contexts.get(contextId)?.origin ?? null,
        method: name,
      });
      void answer(connection, id.value, () => Promise.reject(new Error(REFUSED_SENDER)));
      return;
    }
    void answer(connection, id.value, async () => {
      let passed: unknown;
      try {
        passed = JSON.parse(String(json?.value));
      } catch {
        passed = undefined;
      }
      if (!Array.isArray(passed)) throw new Error("The launcher received a malformed call.");
      const fileIndex = droppedFileArguments[name as MethodName];
      if (fileIndex !== undefined) passed[fileIndex] = await droppedFilePath(session, file?.objectId);
      return options.invoke({ method: name, args: passed });
    });
  }

  function forget(contextId: number): void {
    contexts.delete(contextId);
    const connection = connections.get(contextId);
    connections.delete(contextId);
    if (connection && connection === current) current = undefined;
  }

  function watch(frameId: string): void {
    mainFrameId = frameId;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, { origin: context.origin, frameId: aux.frameId, isDefault: aux.isDefault });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => forget(executionContextId));
    session.on("Runtime.executionContextsCleared", () => {
      for (const id of [...contexts.keys()]) forget(id);
      connections.clear();
      current = undefined;
    });
    session.on("Runtime.consoleAPICalled", (event) => {
      if (event.type !== "debug") return;
      const mark = event.args[0]?.value;
      if (mark === CONNECT_MARK)
        connect(event.executionContextId, event.args[1]?.value, event.args[2]?.objectId);
      else if (mark === CALL_MARK) call(event.executionContextId, event.args);
    });
  }

  return {
    send,
    updateGuard() {
      const on = options.guardOn();
      if (guardSent === on || !current) return;
      guardSent = on;
      deliver(current, { kind: "closeGuard", on });
    },
    watch,
  };
}

/** Answers the window's close request: allowed when nothing is busy, else refused with the reason. */
export async function answerCloseRequest(
  dialogType: string,
  answer: (accept: boolean) => Promise<unknown>,
  busyReason: ShellOptions["busyReason"],
  channel: PageChannel,
  log: ShellOptions["log"],
): Promise<void> {
  // Other dialogs (the page's confirmation prompts) are the user's to answer.
  if (dialogType !== "beforeunload") return;
  const reason = busyReason();
  if (!reason) {
    await answer(true).catch(() => {});
    return;
  }
  await answer(false).catch(() => {});
  log("info", "window.closeBlocked", { reason });
  channel.send({ kind: "event", event: "window.onCloseBlocked", payload: reason });
}
