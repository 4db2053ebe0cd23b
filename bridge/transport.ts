// How the bridge script and the window shell talk. Nothing here is a global of the page:
// the bridge writes its calls as console records that only the shell reads over the
// DevTools protocol, and the shell answers through a function the bridge handed it when it
// connected, before any page script ran.

/** The bridge's first record: `(mark, secret, deliver)`; the shell keeps the first per document. */
export const CONNECT_MARK = "vorq:connect";
/** A call: `(mark, secret, id, method, argsJson, droppedFile?)`. */
export const CALL_MARK = "vorq:call";

import type { BridgeEvents, EventName } from "./contract.ts";

/** An event as it crosses: its name and the payload the contract gives that name. */
export type EventMessage = {
  [E in EventName]: { kind: "event"; event: E; payload: BridgeEvents[E] };
}[EventName];

export type HostMessage =
  | EventMessage
  /** Whether closing the window must ask the host first. */
  | { kind: "closeGuard"; on: boolean }
  /** The answer to one call; `error` is the message of a host error. */
  | { kind: "answer"; id: string; value?: unknown; error?: string };
