// Runs in the page before any page script: builds `window.vorqDesktop` from the contract,
// and takes the shell's raw bindings out of the page's reach.
import {
  bridgeEvents,
  bridgeMethods,
  droppedFileArguments,
  type MethodName,
  unsubscribableEvents,
} from "./contract.ts";
import { DROPPED_FILE_MARK, type HostMessage, INVOKE_BINDING, MESSAGES_BINDING } from "./transport.ts";

type Invoke = (method: string, args: unknown[]) => Promise<unknown>;
type Receive = (first: boolean) => Promise<HostMessage[]>;
type Listener = (payload: unknown) => void;

const scope = globalThis as unknown as Record<string, unknown>;
const invoke = scope[INVOKE_BINDING] as Invoke | undefined;
const receive = scope[MESSAGES_BINDING] as Receive | undefined;
delete scope[INVOKE_BINDING];
delete scope[MESSAGES_BINDING];

// Captured now, before any page script could replace them.
const FileType = globalThis.File;
const logDebug = console.debug.bind(console);
const randomId = crypto.randomUUID.bind(crypto);
const freeze = Object.freeze;

const listeners = new Map<string, Set<{ callback: Listener }>>();
let closeGuard = false;

function call(method: string, args: unknown[]): Promise<unknown> {
  if (!invoke) return Promise.reject(new Error("The launcher host is not connected."));
  // Only the message of a host error reaches the page.
  return invoke(method, args).catch((error: unknown) => {
    throw new Error(error instanceof Error ? error.message : String(error));
  });
}

// A dropped File cannot cross; the shell reads its local path from the browser itself,
// through the console record below, and the page's own words never name the file.
function callWithDroppedFile(method: string, args: unknown[], index: number): Promise<unknown> {
  const file = args[index];
  if (!(file instanceof FileType)) return Promise.reject(new Error("Drop a release file to upload it."));
  const token = randomId();
  logDebug(DROPPED_FILE_MARK, token, file);
  const passed = [...args];
  passed[index] = token;
  return call(method, passed);
}

function subscribe(event: string, callback: unknown): (() => void) | undefined {
  if (typeof callback !== "function") throw new TypeError(`${event} needs a function to call.`);
  let set = listeners.get(event);
  if (!set) {
    set = new Set();
    listeners.set(event, set);
  }
  // One entry per subscription, so the same function subscribed twice is called twice.
  const entry = { callback: callback as Listener };
  set.add(entry);
  if (!(unsubscribableEvents as readonly string[]).includes(event)) return undefined;
  const own = set;
  return () => {
    own.delete(entry);
  };
}

function deliver(message: HostMessage): void {
  if (message.kind === "closeGuard") {
    closeGuard = message.on;
    return;
  }
  for (const entry of [...(listeners.get(message.event) ?? [])]) {
    try {
      entry.callback(message.payload);
    } catch (error) {
      // One failing listener must not starve the others; the page still sees the error.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

async function pump(): Promise<void> {
  if (!receive) return;
  let first = true;
  for (;;) {
    let batch: HostMessage[];
    try {
      batch = await receive(first);
    } catch {
      return; // the document is going away
    }
    first = false;
    for (const message of batch) deliver(message);
  }
}

// Asking before unload lets the host refuse a close while a game or an upload runs.
addEventListener("beforeunload", (event) => {
  if (!closeGuard) return;
  event.preventDefault();
  event.returnValue = true;
});

type Member = ((...args: unknown[]) => unknown) | boolean;
const desktop: Record<string, Member | Record<string, Member>> = { isDesktop: true };

function place(name: string, member: Member): void {
  const dot = name.indexOf(".");
  if (dot < 0) {
    desktop[name] = member;
    return;
  }
  const group = name.slice(0, dot);
  if (!desktop[group]) desktop[group] = {};
  (desktop[group] as Record<string, Member>)[name.slice(dot + 1)] = member;
}

for (const [name, argNames] of Object.entries(bridgeMethods)) {
  const count = argNames.length;
  const fileIndex = droppedFileArguments[name as MethodName];
  place(name, (...args: unknown[]) =>
    fileIndex === undefined
      ? call(name, args.slice(0, count))
      : callWithDroppedFile(name, args.slice(0, count), fileIndex),
  );
}
for (const name of Object.keys(bridgeEvents)) place(name, (callback: unknown) => subscribe(name, callback));
for (const value of Object.values(desktop)) if (typeof value === "object") freeze(value);

// Without the shell's bindings this is not the launcher's window, and the page must not think so.
if (invoke && receive) {
  Object.defineProperty(globalThis, "vorqDesktop", {
    value: freeze(desktop),
    enumerable: true,
    configurable: false,
    writable: false,
  });
  void pump();
}
