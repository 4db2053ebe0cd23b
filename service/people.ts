// How other accounts appear to one another: public person records and account lookups by path.
import { type AccountRow, accountById } from "./accounts.ts";
import { ApiError, type ServiceContext } from "./context.ts";

/** The account named by a path segment; anything but a known numeric id answers as missing. */
export async function accountFromParam(ctx: ServiceContext, text: string): Promise<AccountRow> {
  const row = /^[1-9]\d{0,15}$/.test(text) ? await accountById(ctx, Number(text)) : undefined;
  if (!row) throw new ApiError(404, "ACCOUNT_NOT_FOUND", "That account does not exist.");
  return row;
}

/** What other accounts may see of someone: never the address or the wallet. */
export function publicPerson(row: Pick<AccountRow, "id" | "display_name" | "username" | "avatar_url">) {
  return {
    id: row.id,
    display_name: row.display_name,
    username: row.username,
    avatar_url: row.avatar_url ?? "",
  };
}

/** A LIKE pattern that matches the text literally anywhere; used with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}
