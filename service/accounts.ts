// Accounts: their rows, the record the launcher reads, roles, the signed-in caller and the name rules.

import type { FastifyRequest } from "fastify";
import { DISPLAY_NAME_PATTERN, USERNAME_PATTERN } from "../common/limits.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";
import { signal } from "./signals.ts";
import { type VerifiedSession, verifySession } from "./tokens.ts";

/**
 * Queries cast their rows to this type without checking them, so its fields must match the table's
 * columns. The row includes the password hash; `accountUser` copies out named fields and leaves it
 * behind.
 */
export interface AccountRow {
  id: number;
  email: string;
  username: string;
  display_name: string;
  password_hash: string;
  /**
   * Only the value 1 counts as verified, here in `accountUser` and in `requireVerifiedAccount`.
   */
  email_verified: number;
  avatar_url: string | null;
  avatar_preset_id: string | null;
  /**
   * Null means the name was never changed. `accountUser` offers a change only while this is null,
   * so the first recorded change uses up the offer.
   */
  username_changed_at: string | null;
  display_name_changed_at: string | null;
  ada_wallet_address: string | null;
  ada_handle: string | null;
  /**
   * This column, not the presence of an address, decides whether `accountUser` reports the wallet
   * as verified.
   */
  ada_wallet_verified_at: string | null;
  created_at: string;
}

export const DISPLAY_NAME_WAIT_DAYS = 60;
/**
 * Role administration counts the remaining leads by this list too, so a role added here also
 * counts when the last lead is protected.
 */
export const LEAD_ROLES = ["vorq_lead_developer", "admin"];
/**
 * The lead roles are repeated here because `hasRole` compares plain keys and derives no role from
 * another.
 */
export const STUDIO_ROLES = [
  "vorq_lead_developer",
  "admin",
  "vorq_founder",
  "vorq_developer",
  "vorq_partner",
];

export async function rolesOf(ctx: ServiceContext, accountId: number): Promise<string[]> {
  // The left join keeps a role whose key has no row in `roles`; an inner join would silently take
  // it from the account.
  const rows = await ctx.db.all<{ role_key: string }>(
    `SELECT a.role_key FROM account_roles a LEFT JOIN roles r ON r.role_key = a.role_key
     WHERE a.account_id = ? ORDER BY r.sort_order, a.role_key`,
    accountId,
  );
  return rows.map((row) => row.role_key);
}

/** The roles of each of the accounts, read together. */
export async function rolesByAccount(ctx: ServiceContext, ids: number[]): Promise<Map<number, string[]>> {
  // Every requested id starts with an empty list, so an account without roles is still present in
  // the result.
  const roles = new Map<number, string[]>(ids.map((id) => [id, []]));
  // Without this return, an empty id list would produce `IN ()`, which is not portable SQL.
  if (ids.length === 0) return roles;
  const rows = await ctx.db.all<{ account_id: number; role_key: string }>(
    `SELECT a.account_id, a.role_key FROM account_roles a LEFT JOIN roles r ON r.role_key = a.role_key
     WHERE a.account_id IN (${ids.map(() => "?").join(", ")}) ORDER BY a.account_id, r.sort_order, a.role_key`,
    ...ids,
  );
  for (const row of rows) roles.get(row.account_id)?.push(row.role_key);
  return roles;
}

export async function hasRole(ctx: ServiceContext, accountId: number, roles: string[]): Promise<boolean> {
  // One matching role is enough, and an empty `roles` list matches nobody.
  return (await rolesOf(ctx, accountId)).some((role) => roles.includes(role));
}

export const isLead = async (ctx: ServiceContext, accountId: number) =>
  await hasRole(ctx, accountId, LEAD_ROLES);
export const canUseStudio = async (ctx: ServiceContext, accountId: number) =>
  await hasRole(ctx, accountId, STUDIO_ROLES);

export function displayNameAvailableAt(row: AccountRow): string | null {
  if (!row.display_name_changed_at) return null;
  // The wait is added in milliseconds: 60 * 86400_000 is 5,184,000,000. Null above means no change
  // was recorded, so there is no wait.
  return new Date(Date.parse(row.display_name_changed_at) + DISPLAY_NAME_WAIT_DAYS * 86400_000).toISOString();
}

/** The account as the launcher reads it. */
export async function accountUser(ctx: ServiceContext, row: AccountRow) {
  // The availability check below compares this with the current time as text. That works because
  // both come from `toISOString`, whose fixed-width UTC form sorts in time order.
  const availableAt = displayNameAvailableAt(row);
  return {
    id: row.id,
    display_name: row.display_name,
    username: row.username,
    email: row.email,
    email_verified: row.email_verified === 1,
    roles: await rolesOf(ctx, row.id),
    avatar_url: row.avatar_url ?? "",
    avatar_preset_id: row.avatar_preset_id ?? "",
    username_change_available: row.username_changed_at === null,
    display_name_change_available: availableAt === null || availableAt <= new Date().toISOString(),
    display_name_change_available_at: availableAt ?? "",
    ada_wallet_verified: row.ada_wallet_verified_at !== null,
    ada_wallet_address: row.ada_wallet_address ?? "",
    ada_handle: row.ada_handle ?? "",
    created_at: row.created_at,
  };
}

export async function accountById(ctx: ServiceContext, id: number): Promise<AccountRow | undefined> {
  return (await ctx.db.get("SELECT * FROM accounts WHERE id = ?", id)) as AccountRow | undefined;
}

/** Whether another account already has the name; names compare in ASCII letter case. */
export async function usernameTaken(
  ctx: ServiceContext,
  username: string,
  exceptId?: number,
): Promise<boolean> {
  // Passing `exceptId` lets an account change only the letter case of its own name. Without it the
  // query uses -1, which excludes nobody as long as ids are positive.
  return (
    (await ctx.db.get(
      "SELECT 1 FROM accounts WHERE lower(username) = lower(?) AND id != ?",
      username,
      exceptId ?? -1,
    )) !== undefined
  );
}

/** A new account with the player role; the caller has checked its fields. */
export async function createAccount(
  ctx: ServiceContext,
  fields: { email: string; username: string; displayName: string; passwordHash: string },
): Promise<AccountRow> {
  // Both inserts share a transaction, so a failed role insert leaves no account without a role.
  // The email is stored as given, and `accountByEmail` looks for the normalized form, so callers
  // must pass the value `checkEmail` returns.
  const id = await ctx.db.transaction(async () => {
    const created = await ctx.db.get<{ id: number }>(
      "INSERT INTO accounts (email, username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
      fields.email,
      fields.username,
      fields.displayName,
      fields.passwordHash,
      nowIso(),
    );
    const accountId = created!.id;
    await ctx.db.run("INSERT INTO account_roles (account_id, role_key) VALUES (?, 'vorqster')", accountId);
    return accountId;
  });
  return (await accountById(ctx, id))!;
}

type AccountColumns = Partial<
  Pick<
    AccountRow,
    | "email"
    | "email_verified"
    | "password_hash"
    | "display_name"
    | "display_name_changed_at"
    | "username"
    | "username_changed_at"
    | "avatar_url"
    | "avatar_preset_id"
  >
>;

/** Writes the given columns (their names come from this type alone) and answers the account as stored. */
export async function updateAccount(
  ctx: ServiceContext,
  id: number,
  columns: AccountColumns,
): Promise<AccountRow> {
  // A key present with the value undefined still counts as a column to write, so callers must
  // leave out what they do not want changed.
  const names = Object.keys(columns) as (keyof AccountColumns)[];
  // With no columns the SET list would be empty and the statement invalid, so only the write is
  // skipped; the account signal is still sent.
  if (names.length > 0)
    await ctx.db.run(
      `UPDATE accounts SET ${names.map((name) => `${name} = ?`).join(", ")} WHERE id = ?`,
      ...names.map((name) => columns[name]),
      id,
    );
  // Every process forgets the row it believed for this account's sessions.
  await signal(ctx, { kind: "account", id });
  // Games name their owner and feed items their author.
  if (names.includes("display_name")) {
    // A write to `accounts` drops no kept answers by itself, because that table is not among those
    // `topicsOfStatement` maps to topics. These signals do it for the answers that show the name.
    for (const topic of ["catalog", "community", "announcements"] as const)
      await signal(ctx, { kind: "topic", topic });
  }
  return (await accountById(ctx, id))!;
}

export interface AvatarPreset {
  id: string;
  name: string;
  object_key: string;
}

export async function avatarPresets(ctx: ServiceContext): Promise<AvatarPreset[]> {
  return (await ctx.db.all(
    "SELECT id, name, object_key FROM avatar_presets ORDER BY sort_order",
  )) as AvatarPreset[];
}

export async function avatarPreset(ctx: ServiceContext, id: string): Promise<AvatarPreset | undefined> {
  return (await ctx.db.get("SELECT id, name, object_key FROM avatar_presets WHERE id = ?", id)) as
    | AvatarPreset
    | undefined;
}

export async function accountByEmail(ctx: ServiceContext, email: string): Promise<AccountRow | undefined> {
  // The comparison is exact, so it finds only addresses stored trimmed and in lower case.
  return (await ctx.db.get("SELECT * FROM accounts WHERE email = ?", normalizeEmail(email))) as
    | AccountRow
    | undefined;
}

export async function accountByLogin(ctx: ServiceContext, login: string): Promise<AccountRow | undefined> {
  // Text with "@" is tried as an email first and falls back to the username when no account has
  // it; other text goes straight to the username.
  const text = login.trim();
  return (
    (text.includes("@") ? await accountByEmail(ctx, text) : undefined) ??
    ((await ctx.db.get("SELECT * FROM accounts WHERE lower(username) = lower(?)", text)) as
      | AccountRow
      | undefined)
  );
}

/** The signed-in account behind the request's bearer token. */
export async function requireAccount(ctx: ServiceContext, request: FastifyRequest): Promise<AccountRow> {
  return (await requireSession(ctx, request)).row;
}

/** The request's verified session: its account, its family and when its token expires. */
export async function requireSession(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<VerifiedSession<AccountRow>> {
  const header = request.headers.authorization ?? "";
  // A missing header, another scheme or a token containing spaces all end in the same 401. The
  // scheme may be in any letter case: "bearer abc" yields "abc".
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match?.[1]) throw new ApiError(401, "UNAUTHORIZED", "Sign in to continue.");
  return await verifySession<AccountRow>(ctx, match[1]);
}

/** Like requireAccount, for actions that stay locked until the address is confirmed. */
export async function requireVerifiedAccount(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<AccountRow> {
  const row = await requireAccount(ctx, request);
  if (row.email_verified !== 1) {
    throw new ApiError(403, "EMAIL_VERIFICATION_REQUIRED", "Verify your email address to continue.", {
      email: row.email,
      email_hint: emailHint(row.email),
    });
  }
  return row;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function emailHint(email: string): string {
  const [local = "", domain = ""] = email.split("@");
  // One or two characters show only the first, so a short name is never shown whole: "jo" becomes
  // "j***", "marina" becomes "ma****". At least three stars are written, so "ana" gives "an***".
  const shown = local.length <= 2 ? local.slice(0, 1) : local.slice(0, 2);
  return `${shown}${"*".repeat(Math.max(3, local.length - shown.length))}@${domain}`;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;
const DISPLAY_NAME = DISPLAY_NAME_PATTERN;
const USERNAME = USERNAME_PATTERN;
export const MIN_PASSWORD = 12;
const MAX_PASSWORD = 256;

/**
 * Callers should keep the returned value, not their input, since lookups use this normalized form.
 */
export function checkEmail(email: string): string {
  const value = normalizeEmail(email);
  if (value.length > 254 || !EMAIL.test(value)) {
    throw new ApiError(400, "INVALID_EMAIL", "Enter a valid email address.");
  }
  return value;
}

export function checkDisplayName(name: string): string {
  if (!DISPLAY_NAME.test(name)) {
    throw new ApiError(
      400,
      "INVALID_DISPLAY_NAME",
      "Display names use 2 to 100 letters, numbers, and periods only.",
    );
  }
  return name;
}

/** Letter case folded the way usernames compare: ASCII letters only, as the database does. */
export function foldCase(name: string): string {
  // Lowering the whole string would also change letters outside A-Z: here "ÉVA" becomes "Éva", not
  // "éva".
  return name.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * Only the form is checked and the letter case is kept; whether the name is free is for
 * `usernameTaken` to answer.
 */
export function checkUsername(name: string): string {
  if (!USERNAME.test(name)) {
    throw new ApiError(400, "INVALID_USERNAME", "Usernames use 3 to 32 letters and numbers only.");
  }
  return name;
}

export function checkNewPassword(password: string, confirm?: string): string {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new ApiError(400, "WEAK_PASSWORD", `Passwords need at least ${MIN_PASSWORD} characters.`);
  }
  // Leaving out `confirm` skips the comparison, but an empty string is still compared. Length is
  // checked first, so a short password that also differs reports WEAK_PASSWORD.
  if (confirm !== undefined && confirm !== password) {
    throw new ApiError(400, "PASSWORD_MISMATCH", "Passwords do not match.");
  }
  return password;
}
