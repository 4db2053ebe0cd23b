// Wallet linking by a self-transfer of a challenged amount.
import { accountUser, requireVerifiedAccount } from "../accounts.ts";
import { normalizeHandle, parseAda } from "../chain/address.ts";
import { recordLedgerTransfer, registerLedgerHandle } from "../chain/ledger.ts";
import type { ChainProvider } from "../chain/provider.ts";
import { ApiError } from "../context.ts";
import { chainProvider, devAddress, startChallenge, unlinkWallet, verifyChallenge } from "../wallet.ts";
import type { RouteModule } from "./index.ts";
import { body, count, text } from "./schema.ts";

/**
 * Links a wallet to a verified account in two requests: one starts a challenge for an address, the
 * other verifies it against the chain provider. A third route removes the link. The provider is
 * picked once, when the routes are registered, and shared by the handlers. In development without
 * Blockfrost, two more routes write transfers and handles into the local ledger, so the flow can
 * be played through without a real network.
 */
export const walletRoutes: RouteModule = (app, ctx) => {
  const provider = chainProvider(ctx);
  // A missing provider is reported per request, not at registration, so the service still starts
  // and unlinking, which needs no chain, keeps working. Handlers call this after the account
  // check, so an unverified caller sees that error before the 503.
  const requireProvider = (): ChainProvider => {
    if (!provider) {
      throw new ApiError(
        503,
        "WALLET_UNAVAILABLE",
        "Wallet linking is not available on this service right now.",
      );
    }
    return provider;
  };

  app.post<{ Body: { wallet_address: string } }>(
    "/me/ada-wallet/challenges",
    { schema: body({ wallet_address: text(300) }, ["wallet_address"]) },
    async (request) => {
      const account = await requireVerifiedAccount(ctx, request);
      const chain = requireProvider();
      return await startChallenge(ctx, chain, account, request.body.wallet_address);
    },
  );

  app.post<{ Body: { challenge_id: string } }>(
    "/me/ada-wallet/verify",
    { schema: body({ challenge_id: text(100, 1) }, ["challenge_id"]) },
    async (request) => {
      const account = await requireVerifiedAccount(ctx, request);
      const chain = requireProvider();
      // The answer is built from the user that verifyChallenge returns, not from the account
      // loaded above, which dates from before the verification.
      const { txHash, user } = await verifyChallenge(ctx, chain, account, request.body.challenge_id);
      return { ok: true, tx_hash: txHash, user: await accountUser(ctx, user) };
    },
  );

  app.delete("/me/ada-wallet", async (request) => {
    const account = await requireVerifiedAccount(ctx, request);
    return { ok: true, user: await accountUser(ctx, await unlinkWallet(ctx, account)) };
  });

  // The development ledger stands in for the network: these record what a wallet would have done on it.
  if (!ctx.development || ctx.blockfrost) return;

  app.post<{ Body: { from_address: string; to_address: string; amount?: string; lovelace?: number } }>(
    "/dev/ada-wallet/transfers",
    {
      schema: body({ from_address: text(300), to_address: text(300), amount: text(30), lovelace: count }, [
        "from_address",
        "to_address",
      ]),
    },
    async (request) => {
      // lovelace wins when both fields are sent. Since ?? skips only null and undefined, a
      // lovelace of 0 is kept and refused below instead of falling back to amount. One ADA is
      // 1,000,000 lovelace, so the text "1.234567" stands for 1,234,567.
      const lovelace =
        request.body.lovelace ??
        (request.body.amount === undefined ? undefined : parseAda(request.body.amount));
      // The schema's minimum for lovelace is 0, so this is where a transfer of nothing is stopped,
      // along with a request that gives neither field.
      if (lovelace === undefined || lovelace < 1) {
        throw new ApiError(
          400,
          "INVALID_AMOUNT",
          'Give the amount as ADA text such as "1.234567" or as lovelace.',
        );
      }
      // Both addresses are trimmed first, and devAddress also receives the name of the body field
      // each one came from.
      return await recordLedgerTransfer(ctx.db, {
        fromAddress: devAddress(request.body.from_address.trim(), "from_address"),
        toAddress: devAddress(request.body.to_address.trim(), "to_address"),
        lovelace,
      });
    },
  );

  app.post<{ Body: { handle: string; address: string } }>(
    "/dev/ada-wallet/handles",
    { schema: body({ handle: text(30), address: text(300) }, ["handle", "address"]) },
    async (request) => {
      // The normalized handle is kept without its "$", which is why the answer puts the sign back
      // in front.
      const handle = normalizeHandle(request.body.handle.trim());
      if (!handle) throw new ApiError(400, "INVALID_HANDLE", 'Give the handle as "$name".');
      await registerLedgerHandle(ctx.db, handle, devAddress(request.body.address.trim(), "address"));
      return { ok: true, handle: `$${handle}` };
    },
  );
};
