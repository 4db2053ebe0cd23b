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

export function studioProfile(ctx: ServiceContext, accountId: number): StudioFields | undefined {
  return ctx.db
    .prepare(
      "SELECT name, description, logo_url, website_url, discord_url, x_url FROM studio_profiles WHERE account_id = ?",
    )
    .get(accountId) as StudioFields | undefined;
}

/** Creates or replaces the account's studio profile; the caller has checked its fields. */
export function saveStudioProfile(
  ctx: ServiceContext,
  accountId: number,
  fields: StudioFields,
): StudioFields {
  ctx.db
    .prepare(
      `INSERT INTO studio_profiles (account_id, name, description, logo_url, website_url, discord_url, x_url, updated_at)
       VALUES (@account_id, @name, @description, @logo_url, @website_url, @discord_url, @x_url, @updated_at)
       ON CONFLICT(account_id) DO UPDATE SET name = excluded.name, description = excluded.description,
         logo_url = excluded.logo_url, website_url = excluded.website_url, discord_url = excluded.discord_url,
         x_url = excluded.x_url, updated_at = excluded.updated_at`,
    )
    .run({ ...fields, account_id: accountId, updated_at: nowIso() });
  return studioProfile(ctx, accountId)!;
}
