// Studio profiles: the name, description, logo and links a studio account shows on its games.
import { nowIso, type ServiceContext } from "./context.ts";

export interface StudioFields {
  name: string;
  description: string;
  logo_url: string;
  website_url: string;
  discord_url: string;
  x_url: string;
}

export async function studioProfile(
  ctx: ServiceContext,
  accountId: number,
): Promise<StudioFields | undefined> {
  return (await ctx.db.get(
    "SELECT name, description, logo_url, website_url, discord_url, x_url FROM studio_profiles WHERE account_id = ?",
    accountId,
  )) as StudioFields | undefined;
}

/** Creates or replaces the account's studio profile; the caller has checked its fields. */
export async function saveStudioProfile(
  ctx: ServiceContext,
  accountId: number,
  fields: StudioFields,
): Promise<StudioFields> {
  await ctx.db.run(
    `INSERT INTO studio_profiles (account_id, name, description, logo_url, website_url, discord_url, x_url, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id) DO UPDATE SET name = excluded.name, description = excluded.description,
         logo_url = excluded.logo_url, website_url = excluded.website_url, discord_url = excluded.discord_url,
         x_url = excluded.x_url, updated_at = excluded.updated_at`,
    accountId,
    fields.name,
    fields.description,
    fields.logo_url,
    fields.website_url,
    fields.discord_url,
    fields.x_url,
    nowIso(),
  );
  return (await studioProfile(ctx, accountId))!;
}
