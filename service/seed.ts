// The seed a fresh development service starts with: accounts, the sample catalogue and the
// social screens' data, each from its own module, in one transaction.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { nowIso, type ServiceContext } from "./context.ts";
import { hashPassword } from "./passwords.ts";
import { demoAccounts, seedAccounts, seedAvatarPresets, seedStudios } from "./seed-accounts.ts";
import { buildSamplePackages, paintSampleArt, seedGames, seedGenres, seedHome } from "./seed-games.ts";
import { seedSocial } from "./seed-social.ts";

export { type DemoAccount, demoAccount, demoAccounts } from "./seed-accounts.ts";
export { sampleGames } from "./seed-games.ts";

/** Seeds a fresh database; a database that already has accounts is left alone. */
export async function seedIfEmpty(ctx: ServiceContext): Promise<boolean> {
  if (await ctx.db.get("SELECT 1 FROM accounts LIMIT 1")) return false;
  const work = path.join(ctx.storageDir, "incoming");
  mkdirSync(work, { recursive: true });
  const temp = mkdtempSync(path.join(work, "seed-"));
  try {
    const hashes = await Promise.all(demoAccounts.map((account) => hashPassword(account.password)));
    const [packages, art] = await Promise.all([buildSamplePackages(temp), paintSampleArt(temp)]);
    await ctx.db.transaction(async () => {
      const now = nowIso();
      const ids = await seedAccounts(ctx, hashes, now);
      await seedStudios(ctx, ids, now);
      await seedAvatarPresets(ctx, temp);
      await seedGames(ctx, ids, packages, art, temp, now);
      await seedGenres(ctx, now);
      await seedSocial(ctx, ids);
      await seedHome(ctx, now);
    });
    return true;
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}
