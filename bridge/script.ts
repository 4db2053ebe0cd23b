// Runs in the page before any page script: builds `window.vorqDesktop` from the contract.
// Its channel to the host is captured now and lives only in this closure, so page script
// can neither call the host around `vorqDesktop` nor answer or read another call.
import {
  bridgeEvents,
  bridgeMethods,
  droppedFileArguments,
  type MethodName,
  unsubscribableEvents,
} from "./contract.ts";
import { CALL_MARK, CONNECT_MARK, type HostMessage } from "./transport.ts";

type Listener = (payload: unknown) => void;
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// Captured now, before any page script could replace them.
const FileType = globalThis.File;
const ErrorType = Error;
const PromiseType = Promise;
const logDebug = console.debug.bind(console);
// Only this closure knows the secret; the shell accepts calls only when they carry it. It is
// made before any page script runs, with getRandomValues: unlike randomUUID it exists in frames
// that are not secure contexts (an embed's error page), where this script runs too.
const secret = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
  byte.toString(16).padStart(2, "0"),
).join("");
// Call ids need only be unique within this document.
let lastCallId = 0;
const stringify = JSON.stringify;
const freeze = Object.freeze;
const nullObject = Object.create.bind(Object, null) as () => Record<string, Pending>;
const defineProperty = Object.defineProperty;

const pending = nullObject();
const listeners = new Map<string, Set<{ callback: Listener }>>();
let closeGuard = false;

function send(method: string, args: unknown[], file?: File): Promise<unknown> {
  lastCallId += 1;
  const id = String(lastCallId);
  // A missing trailing argument stays missing rather than arriving as null.
  while (args.length > 0 && args[args.length - 1] === undefined) args.length -= 1;
  let json: string;
  try {
    json = stringify(args);
  } catch {
    return PromiseType.reject(new ErrorType("The launcher can only be sent plain data."));
  }
  return new PromiseType((resolve, reject) => {
    pending[id] = { resolve, reject };
    if (file) logDebug(CALL_MARK, secret, id, method, json, file);
    else logDebug(CALL_MARK, secret, id, method, json);
  });
}

// A dropped File cannot cross as data: the shell reads its local path from the browser
// itself, and the page's own words never name the file.
function sendWithDroppedFile(method: string, args: unknown[], index: number): Promise<unknown> {
  const file = args[index];
  if (!(file instanceof FileType))
    return PromiseType.reject(new ErrorType("Drop a release file to upload it."));
  const passed = [...args];
  passed[index] = null;
  return send(method, passed, file);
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
  if (message.kind === "answer") {
    const waiting = pending[message.id];
    if (!waiting) return;
    delete pending[message.id];
    // Only the message of a host error reaches the page.
    if (message.error !== undefined) waiting.reject(new ErrorType(message.error));
    else waiting.resolve(message.value);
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

// The shell calls this with each batch; the page never holds a reference to it.
function receive(batch: HostMessage[]): void {
  for (const message of batch) deliver(message);
}

// Asking before unload lets the host refuse a close while a game, a download or an upload runs.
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

for (const [name, declared] of Object.entries(bridgeMethods)) {
  const count = declared.args.length;
  const fileIndex = droppedFileArguments[name as MethodName];
  place(name, (...args: unknown[]) =>
    fileIndex === undefined
      ? send(name, args.slice(0, count))
      : sendWithDroppedFile(name, args.slice(0, count), fileIndex),
  );
}
for (const name of Object.keys(bridgeEvents)) place(name, (callback: unknown) => subscribe(name, callback));
for (const value of Object.values(desktop)) if (typeof value === "object") freeze(value);

logDebug(CONNECT_MARK, secret, receive);
defineProperty(globalThis, "vorqDesktop", {
  value: freeze(desktop),
  enumerable: true,
  configurable: false,
  writable: false,
});
