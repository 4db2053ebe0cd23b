// The catalogue's genres: studios choose a game's genres from this list, so Discover's filter
// holds only genres someone meant; a lead adds new ones.

import type { AccountRow } from "./accounts.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";

/** The listed genres, and every genre a game already carries, in name order. */
export async function genreList(ctx: ServiceContext): Promise<string[]> {
  const listed = await ctx.db.all<{ name: string }>("SELECT name FROM genres");
  const used = await ctx.db.all<{ genres: string }>("SELECT genres FROM games");
  const names = new Set(listed.map((row) => row.name));
  // Games that predate the list keep their genres, which count as listed.
  for (const row of used) for (const genre of parseGenres(row.genres)) names.add(genre);
  return [...names].sort((a, b) => a.localeCompare(b, "en", { sensitivity: "base" }));
}

function parseGenres(text: string): string[] {
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((genre): genre is string => typeof genre === "string") : [];
  } catch {
    return [];
  }
}

/** Refuses a genre that is not on the list, naming it. */
export async function checkGenres(ctx: ServiceContext, chosen: string[] | undefined): Promise<void> {
  if (!chosen?.length) return;
  const known = new Set((await genreList(ctx)).map((name) => name.toLowerCase()));
  const unknown = chosen
    .map((genre) => genre.trim())
    .find((genre) => genre && !known.has(genre.toLowerCase()));
  if (unknown)
    throw new ApiError(
      400,
      "UNKNOWN_GENRE",
      `${unknown} is not one of the catalogue's genres. Choose from the list, or ask a VORQ Lead Developer to add it.`,
    );
}

export async function addGenre(ctx: ServiceContext, account: AccountRow, name: string): Promise<string[]> {
  const genre = name.trim().replace(/\s+/g, " ");
  if (!genre) throw new ApiError(400, "INVALID_GENRE", "Enter the name of the genre.");
  const existing = (await genreList(ctx)).find((known) => known.toLowerCase() === genre.toLowerCase());
  if (existing)
    throw new ApiError(409, "GENRE_EXISTS", `${existing} is already one of the catalogue's genres.`);
  await ctx.db.run(
    "INSERT INTO genres (name, created_by, created_at) VALUES (?, ?, ?)",
    genre,
    account.id,
    nowIso(),
  );
  return await genreList(ctx);
}
