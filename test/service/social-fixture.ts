import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type DemoAccount, demoAccount } from "../../service/seed.ts";
import { type RunningService, type ServiceOptions, startService } from "../../service/server.ts";
import { storesOf, testDatabase } from "./engine.ts";

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: tests read JSON answers loosely and assert on their shape.
  body: Record<string, any>;
}

export interface Caller {
  id: number;
  token: string;
  call(method: string, endpoint: string, body?: unknown): Promise<Answer>;
}

export interface TestService {
  service: RunningService;
  as(role: DemoAccount["role"]): Promise<Caller>;
  /** A freshly registered, verified account; names are letters and digits only. */
  newAccount(name: string, roles?: string[]): Promise<Caller>;
  call(method: string, endpoint: string, body?: unknown, token?: string): Promise<Answer>;
  stop(): Promise<void>;
}

/** A development service over loopback with its own data folder, and signed-in demo accounts. */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "vorq-social-"));
  const database = await testDatabase();
  const service = await startService({
    dataDir,
    port: 0,
    development: true,
    quiet: true,
    ...storesOf(database),
    ...options,
  });
  const call = async (method: string, endpoint: string, body?: unknown, token?: string): Promise<Answer> => {
    const response = await fetch(`${service.apiUrl}${endpoint}`, {
      method,
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : {} };
  };
  const callers = new Map<string, Caller>();
  const signedIn = (session: Answer): Caller => {
    const token = session.body.access_token as string;
    return {
      id: session.body.user.id,
      token,
      call: (method, endpoint, body) => call(method, endpoint, body, token),
    };
  };
  const as = async (role: DemoAccount["role"]): Promise<Caller> => {
    const known = callers.get(role);
    if (known) return known;
    const account = demoAccount(role);
    const session = await call("POST", "/login", { login: account.username, password: account.password });
    if (session.status !== 200) throw new Error(`Sign-in of ${role} failed: ${JSON.stringify(session.body)}`);
    const caller = signedIn(session);
    callers.set(role, caller);
    return caller;
  };
  return {
    service,
    call,
    as,
    async newAccount(name, roles) {
      const email = `${name.toLowerCase()}@social.test`;
      const registered = await call("POST", "/register", {
        display_name: name,
        username: name,
        email,
        password: "a-long-test-password",
      });
      if (registered.status !== 200)
        throw new Error(`Registration failed: ${JSON.stringify(registered.body)}`);
      const outbox = (await call("GET", "/dev/outbox")).body.messages as { to: string; code: string }[];
      const code = outbox.filter((mail) => mail.to === email).at(-1)?.code;
      const verified = await call("POST", "/email-verification/verify", { email, code });
      if (verified.status !== 200) throw new Error(`Verification failed: ${JSON.stringify(verified.body)}`);
      const caller = signedIn(verified);
      if (roles) {
        const lead = await as("lead_developer");
        const set = await lead.call("PATCH", `/admin/users/${caller.id}/roles`, { roles });
        if (set.status !== 200) throw new Error(`Setting roles failed: ${JSON.stringify(set.body)}`);
      }
      return caller;
    },
    async stop() {
      await service.stop();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
