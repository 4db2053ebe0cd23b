/*
 * Wraps the plain test service so that tests can act as particular people. Requests go through one
 * JSON helper, and a successful sign-in or email verification is turned into a caller that carries
 * its own token. Demo callers are remembered per role for the life of the fixture, while new
 * accounts go through registration, the development outbox and verification on each request. Setup
 * steps throw with the service's answer when they fail, whereas ordinary calls hand back the
 * status for the test to judge.
 */
import { type DemoAccount, demoAccount } from "../../service/seed.ts";
import type { RunningService, ServiceOptions } from "../../service/server.ts";
import * as plain from "./helpers.ts";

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

/** The plain test service with signed-in demo accounts and newly registered ones. */
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const service = await plain.startTestService(options);
  const call = async (method: string, endpoint: string, body?: unknown, token?: string): Promise<Answer> => {
    // Without a token no Authorization header is sent, and an undefined body is left out
    // altogether; null would still be sent as JSON.
    const response = await fetch(`${service.apiUrl}${endpoint}`, {
      method,
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    // An empty answer becomes an empty object, since JSON.parse would throw on an empty string.
    return { status: response.status, body: text ? JSON.parse(text) : {} };
  };
  const callers = new Map<string, Caller>();
  // Needs an answer holding both an access token and a user. The token is fixed at this point, so
  // later calls go on using it.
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
    // Stored only after a successful sign-in, so a failed attempt is tried afresh next time.
    callers.set(role, caller);
    return caller;
  };
  return {
    service,
    call,
    as,
    async newAccount(name, roles) {
      // Lower-cased, so two names that differ only in case lead to the same address.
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
      // The outbox holds mail for other accounts too, so it is filtered by address and the last
      // match is taken. With no match the code is undefined and drops out of the JSON body.
      const code = outbox.filter((mail) => mail.to === email).at(-1)?.code;
      const verified = await call("POST", "/email-verification/verify", { email, code });
      if (verified.status !== 200) throw new Error(`Verification failed: ${JSON.stringify(verified.body)}`);
      const caller = signedIn(verified);
      if (roles) {
        // Roles are set by the lead developer's account, signed in on first need and reused after
        // that. The new caller keeps the token it received before the change.
        const lead = await as("lead_developer");
        const set = await lead.call("PATCH", `/admin/users/${caller.id}/roles`, { roles });
        if (set.status !== 200) throw new Error(`Setting roles failed: ${JSON.stringify(set.body)}`);
      }
      return caller;
    },
    stop: () => service.close(),
  };
}
