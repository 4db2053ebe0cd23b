// What every host operation module receives, and the shape of the operation registry.

import type { BridgeApi, BridgeEvents, EventName, MethodName } from "../bridge/contract.ts";
import type { AccountUser, JsonObject } from "../bridge/types.ts";
import type { ActivityState } from "./activity.ts";
import type { HostConfig } from "./config.ts";
import type { GameBook } from "./install/game-state.ts";
import type { LogLevel, Platform } from "./platform/types.ts";

export type { LogLevel };

/** Time limits the Parts fix; tests shorten them instead of waiting them out. */
export interface HostLimits {
  requestTimeoutMs: number;
  gameStartWindowMs: number;
  uploadStallMs: number;
  scanTimeoutMs: number;
  /** A download whose body sends nothing for this long is dropped and continued. */
  downloadStallMs: number;
  /** The first wait before a dropped download is continued; each further one doubles. */
  downloadRetryMs: number;
  /** How long a download waits for a storage that cannot be reached before it stops. */
  downloadWaitMs: number;
  /** How long a stopped game may take to close before it is forced to. */
  gameStopGraceMs: number;
  /** The first wait before a dropped upload part is sent again; each further one doubles. */
  uploadRetryMs: number;
  /** An event stream silent for this long (the service pings it every 15 s) is opened again. */
  streamSilenceMs: number;
  /** The first wait before a dropped event stream is opened again; each further one doubles. */
  streamRetryMs: number;
}

export const defaultLimits: HostLimits = {
  requestTimeoutMs: 30_000,
  gameStartWindowMs: 10_000,
  uploadStallMs: 60_000,
  scanTimeoutMs: 30 * 60_000,
  downloadStallMs: 60_000,
  downloadRetryMs: 1_000,
  downloadWaitMs: 10 * 60_000,
  gameStopGraceMs: 5_000,
  uploadRetryMs: 1_000,
  streamSilenceMs: 45_000,
  streamRetryMs: 1_000,
};

export interface RequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
  /** Receives the answer's tag, for a GET whose answer the client keeps. */
  onTag?: (tag: string) => void;
}

/** The session answer of the service, stored whole. */
export interface StoredSession {
  access_token?: string;
  refresh_token?: string;
  user?: AccountUser;
  [key: string]: unknown;
}

export interface ServiceClient {
  apiUrl(): string;
  authFetch(endpoint: string, options?: RequestOptions): Promise<JsonObject>;
  authorizedFetch(endpoint: string, options?: RequestOptions, retry?: boolean): Promise<JsonObject>;
  /**
   * An authorized GET whose answer is kept with its tag: the service answers "not modified"
   * when nothing changed, and the kept answer is handed back.
   */
  keptFetch(endpoint: string): Promise<JsonObject>;
  saveSession(session: StoredSession): Promise<void>;
  loadSession(): Promise<StoredSession | undefined>;
  /** Forgets the session: the one kept in memory, and the file (ignoring any failure). */
  deleteSession(): void;
  refreshSession(): Promise<StoredSession>;
  /** The sentence saying the session is kept for this run only; answered once, then undefined. */
  takeSessionNotice(): string | undefined;
  /** Whether the session is kept only in memory for this run. */
  sessionInMemory(): boolean;
}

/** Who made a call: the page (window) id, or "host" for calls made without a window. */
export interface CallContext {
  sender: string;
}

export interface HostContext {
  platform: Platform;
  dataDir: string;
  config: HostConfig;
  limits: HostLimits;
  activity: ActivityState;
  /** Each game's served release and title, and the checks running on its files. */
  games: GameBook;
  service: ServiceClient;
  log(level: LogLevel, event: string, details?: Record<string, unknown>): void;
  /** Sends an event to one page (`to`) or, without `to`, to every page. */
  emit<E extends EventName>(event: E, payload: BridgeEvents[E], to?: string): void;
}

export type Operation<K extends MethodName> = (
  call: CallContext,
  ...args: Parameters<BridgeApi[K]>
) => ReturnType<BridgeApi[K]> | Promise<Awaited<ReturnType<BridgeApi[K]>>>;

export type Operations = { [K in MethodName]: Operation<K> };
