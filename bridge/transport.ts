// How the bridge script and the window shell talk. Nothing here is a global of the page:
// the bridge writes its calls as console records that only the shell reads over the
// DevTools protocol, and the shell answers through a function the bridge handed it when it
// connected, before any page script ran.

/** The bridge's first record: `(mark, secret, deliver)`; the shell keeps the first per document. */
export const CONNECT_MARK = "vorq:connect";
/** A call: `(mark, secret, id, method, argsJson, droppedFile?)`. */
export const CALL_MARK = "vorq:call";

export type HostMessage =
  | { kind: "event"; event: string; payload: unknown }
  /** Whether closing the window must ask the host first. */
  | { kind: "closeGuard"; on: boolean }
  /** The answer to one call; `error` is the message of a host error. */
  | { kind: "answer"; id: string; value?: unknown; error?: string };
