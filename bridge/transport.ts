// How the bridge script and the window shell talk: two bindings the shell exposes to the
// page before any page script runs, and the messages the host sends down.

/** The page's calls: `(method, args) => Promise<result>`. */
export const INVOKE_BINDING = "__vorqInvoke";
/** Host messages: the bridge asks again each time a batch arrives. */
export const MESSAGES_BINDING = "__vorqMessages";
/** Marks the console record through which the shell reads a dropped file's local path. */
export const DROPPED_FILE_MARK = "vorq:dropped-file";

export type HostMessage =
  | { kind: "event"; event: string; payload: unknown }
  /** Whether closing the window must ask the host first. */
  | { kind: "closeGuard"; on: boolean };
