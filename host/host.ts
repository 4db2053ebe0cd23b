// The host facade: every operation registered by its bridge name before any window
// exists. The window shell connects pages to it; tests and scripts drive it directly.
import { type BridgeEvents, bridgeMethods, type EventName, type MethodName } from "../bridge/contract.ts";
import { accountOperations } from "./account.ts";
import { createActivityState } from "./activity.ts";
import { catalogOperations } from "./catalog.ts";
import { channelOperations } from "./channels.ts";
import { type HostConfig, loadConfig } from "./config.ts";
import {
  type CallContext,
  defaultLimits,
  type HostContext,
  type HostLimits,
  type Operation,
  type Operations,
} from "./context.ts";
import { editorOperations } from "./editor.ts";
import { createGameBook } from "./install/game-state.ts";
import { installOperations } from "./install/index.ts";
import type { Platform } from "./platform/types.ts";
import { accessOperations } from "./project-access.ts";
import { publishOperations } from "./publish/operations.ts";
import { pushOperations } from "./push.ts";
import { createServiceClient, serviceOperations, withoutSessionTokens } from "./service.ts";
import { settingsOperations } from "./settings.ts";
import { createEventLog, storeOperations } from "./stores.ts";
import { updaterOperations } from "./updater.ts";
import { systemOperations, type WindowLookup, windowOperations } from "./window-operations.ts";

export interface HostOptions {
  platform: Platform;
  /** Defaults to the platform's per-user data folder. */
  dataDir?: string;
  /** Where the event log is kept (its logs/ folder); defaults to the data folder. */
  stateDir?: string;
  config?: HostConfig;
  limits?: Partial<HostLimits>;
  /** The window whose page made a call; the shell made later answers it. */
  windowOf?: WindowLookup;
}

type Listener<E extends EventName> = (payload: BridgeEvents[E], to: string | undefined) => void;

export interface Host {
  context: HostContext;
  /** Runs a host operation as the launcher itself would, without a page. */
  invoke<K extends MethodName>(method: K, ...args: unknown[]): Promise<unknown>;
  /** Runs a host operation on behalf of one page; the shell uses this. */
  invokeFrom(sender: string, method: string, args: unknown[]): Promise<unknown>;
  /** Receives host events; `to` names the page an event is meant for, if only one. */
  subscribe<E extends EventName>(event: E, listener: Listener<E>): () => void;
  /** Adds or replaces operations; each host module registers its own. */
  register(operations: Partial<Operations>): void;
}

/** Only the message of an error leaves the host; status, code and data stay behind. */
function publicError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message || "Something went wrong.");
}

export function createHost(options: HostOptions): Host {
  const platform = options.platform;
  const dataDir = options.dataDir ?? platform.folders.userData();
  const config = options.config ?? loadConfig(process.env);
  const listeners = new Map<EventName, Set<Listener<EventName>>>();
  const operations: Partial<Record<MethodName, Operation<MethodName>>> = {};

  const context: HostContext = {
    platform,
    dataDir,
    config,
    limits: { ...defaultLimits, ...options.limits },
    activity: createActivityState(),
    games: createGameBook(),
    log: createEventLog(options.stateDir ?? dataDir),
    service: undefined as unknown as HostContext["service"],
    emit(event, payload, to) {
      for (const listener of listeners.get(event) ?? []) {
        try {
          listener(payload, to);
        } catch (error) {
          context.log("error", "host.listenerFailed", { event, message: publicError(error).message });
        }
      }
    },
  };
  context.service = createServiceClient(context);

  // Each host module contributes the operations it owns.
  const modules: Array<(context: HostContext) => Partial<Operations>> = [
    storeOperations,
    serviceOperations,
    accountOperations,
    channelOperations,
    pushOperations,
    catalogOperations,
    editorOperations,
    accessOperations,
    installOperations,
    publishOperations,
    updaterOperations,
    systemOperations,
    settingsOperations,
  ];
  for (const operationsOf of modules) Object.assign(operations, operationsOf(context));
  const windowOf = options.windowOf;
  if (windowOf) Object.assign(operations, windowOperations(context, windowOf));

  async function invokeFrom(sender: string, method: string, args: unknown[]): Promise<unknown> {
    if (!Object.hasOwn(bridgeMethods, method))
      throw new Error(`The launcher has no operation named ${method}.`);
    const name = method as MethodName;
    const operation = operations[name];
    if (!operation) throw new Error(`The operation ${method} is not available in this launcher.`);
    // Only the listed arguments reach the operation, however many the caller sent.
    const listed = bridgeMethods[name].args.length;
    const call: CallContext = { sender };
    try {
      return withoutSessionTokens(
        await (operation as (call: CallContext, ...rest: unknown[]) => unknown)(
          call,
          ...args.slice(0, listed),
        ),
      );
    } catch (error) {
      throw publicError(error);
    }
  }

  return {
    context,
    invoke: (method, ...args) => invokeFrom("host", method, args),
    invokeFrom,
    subscribe(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = listener as Listener<EventName>;
      set.add(entry);
      return () => set.delete(entry);
    },
    register(added) {
      Object.assign(operations, added);
    },
  };
}
