// The seed's accounts: the demo accounts and their roles, the studio profiles and the avatar presets.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { ServiceContext } from "./context.ts";
import { gradientPng } from "./png.ts";
import { putObjectFile } from "./storage.ts";

export interface DemoAccount {
  /**
   * The label that `demoAccount` and the id map of `seedAccounts` look an account up by. It is not
   * a role key: the account labelled "unverified" holds the key "vorqster", listed in `roles`.
   */
  role: "player" | "partner" | "lead_developer" | "moderator" | "unverified";
  email: string;
  username: string;
  password: string;
  display_name: string;
  roles: string[];
  email_verified: boolean;
}

// Development seed values; VORQ_DEMO_PASSWORD replaces every demo password when set.
const demoPassword = (fallback: string) => process.env.VORQ_DEMO_PASSWORD || fallback;

/**
 * The order matters: `seedAccounts` pairs each entry with the password hash at the same index, so
 * entries and hashes have to be added, removed or moved together. The passwords are settled when
 * this module loads, so a later change to the environment variable has no effect here.
 */
export const demoAccounts: DemoAccount[] = [
  {
    role: "player",
    email: "player@vorq.test",
    username: "player",
    password: demoPassword("vorq-player-demo"),
    display_name: "Demo.Player",
    roles: ["vorqster"],
    email_verified: true,
  },
  {
    role: "partner",
    email: "partner@vorq.test",
    username: "partner",
    password: demoPassword("vorq-partner-demo"),
    display_name: "Demo.Partner",
    roles: ["vorq_partner"],
    email_verified: true,
  },
  {
    role: "lead_developer",
    email: "lead@vorq.test",
    username: "lead",
    password: demoPassword("vorq-lead-demo"),
    display_name: "Demo.Lead",
    roles: ["vorq_lead_developer"],
    email_verified: true,
  },
  {
    role: "moderator",
    email: "moderator@vorq.test",
    username: "moderator",
    password: demoPassword("vorq-moderator-demo"),
    display_name: "Demo.Moderator",
    roles: ["vorq_moderator"],
    email_verified: true,
  },
  {
    role: "unverified",
    email: "unverified@vorq.test",
    username: "unverified",
    password: demoPassword("vorq-unverified-demo"),
    display_name: "Demo.Unverified",
    roles: ["vorqster"],
    email_verified: false,
  },
];

/**
 * Role key and shown name. The position gives the sort order, from 1 for the lead developer to 8
 * for the legacy player key, so inserting a line renumbers those after it.
 */
const ROLES: [string, string][] = [
  ["vorq_lead_developer", "VORQ Lead Developer"],
  ["admin", "VORQ Lead Developer (legacy)"],
  ["vorq_founder", "VORQ Founder"],
  ["vorq_developer", "VORQ Developer"],
  ["vorq_moderator", "VORQ Moderator"],
  ["vorq_partner", "VORQ Partner"],
  ["vorqster", "VORQSTER"],
  ["player", "VORQSTER (legacy)"],
];

const AVATAR_PRESETS: [string, string, string, string][] = [
  ["aurora", "Aurora", "#55a9ff", "#ed59c7"],
  ["ember", "Ember", "#ff8a3d", "#ffd166"],
  ["tide", "Tide", "#22d3ee", "#1e3a8a"],
  ["grove", "Grove", "#86efac", "#166534"],
  ["dusk", "Dusk", "#a78bfa", "#1f2937"],
  ["frost", "Frost", "#e0f2fe", "#64748b"],
];

/** The roles and demo accounts; answers each demo account's id by its role. */
export async function seedAccounts(
  ctx: ServiceContext,
  hashes: string[],
  now: string,
): Promise<Map<string, number>> {
  // The roles go in before the accounts, so each key exists by the time an `account_roles` row
  // names it. A role already stored is left as it is, and a name changed in `ROLES` does not reach
  // that row.
  for (const [index, [key, name]] of ROLES.entries()) {
    await ctx.db.run(
      "INSERT INTO roles (role_key, name, sort_order) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      key,
      name,
      index + 1,
    );
  }
  const ids = new Map<string, number>();
  for (const [index, account] of demoAccounts.entries()) {
    // `hashes[index]` belongs to the account at the same place in `demoAccounts`. The insert hands
    // back the new id, which the role rows below and the caller's map both need.
    const created = await ctx.db.get<{ id: number }>(
      "INSERT INTO accounts (email, username, display_name, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
      account.email,
      account.username,
      account.display_name,
      hashes[index],
      account.email_verified ? 1 : 0,
      now,
    );
    const id = created!.id;
    ids.set(account.role, id);
    for (const role of account.roles) {
      await ctx.db.run("INSERT INTO account_roles (account_id, role_key) VALUES (?, ?)", id, role);
    }
  }
  return ids;
}

/**
 * Needs the map `seedAccounts` returned, because the two profiles hang on the ids under "partner"
 * and "lead_developer".
 */
export async function seedStudios(
  ctx: ServiceContext,
  ids: ReadonlyMap<string, number>,
  now: string,
): Promise<void> {
  await ctx.db.run(
    "INSERT INTO studio_profiles (account_id, name, description, website_url, updated_at) VALUES (?, ?, ?, ?, ?)",
    ids.get("partner"),
    "Partner Forge",
    "An independent studio making small, sharp games.",
    "https://partnerforge.example",
    now,
  );
  // No website is given here, so that column takes whatever the table sets by default.
  await ctx.db.run(
    "INSERT INTO studio_profiles (account_id, name, description, updated_at) VALUES (?, ?, ?, ?)",
    ids.get("lead_developer"),
    "VORQ Studios",
    "The team behind QUENDARIS and the VORQ Launcher.",
    now,
  );
}

/** The preset avatars, as pictures in storage; `temp` holds the files until they are moved there. */
export async function seedAvatarPresets(ctx: ServiceContext, temp: string): Promise<void> {
  for (const [index, [id, name, from, to]] of AVATAR_PRESETS.entries()) {
    const file = path.join(temp, `avatar-${id}.png`);
    writeFileSync(file, gradientPng(128, 128, from, to));
    // The same key goes to storage and into the table row. The picture is stored first, so a
    // failed upload leaves no row pointing at nothing.
    const objectKey = `media/avatars/presets/${id}.png`;
    await putObjectFile(ctx, objectKey, file);
    await ctx.db.run(
      "INSERT INTO avatar_presets (id, name, object_key, sort_order) VALUES (?, ?, ?, ?)",
      id,
      name,
      objectKey,
      index + 1,
    );
  }
}

/** The demo account that holds `role`; a role no demo account holds is a mistake in the caller. */
export function demoAccount(role: string): DemoAccount {
  // Compares the label, not the role keys: "partner" finds an account, while "vorq_partner"
  // throws.
  const account = demoAccounts.find((entry) => entry.role === role);
  if (!account) throw new Error(`No demo account has the role ${role}.`);
  return account;
}
