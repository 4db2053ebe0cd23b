// Wallet linking: a challenge to send a practically unique amount from an address back to
// itself, its check on the Cardano network (or the development ledger), and unlinking.
import { randomInt, randomUUID } from "node:crypto";
import { type AccountRow, accountById } from "./accounts.ts";
import { formatAda, normalizeHandle, paymentAddressNetwork } from "./chain/address.ts";
import { createBlockfrostProvider } from "./chain/blockfrost.ts";
import { createLedgerProvider } from "./chain/ledger.ts";
import type { ChainProvider } from "./chain/provider.ts";
import { ApiError, nowIso, type ServiceContext } from "./context.ts";
import { signal } from "./signals.ts";

const CHALLENGE_MINUTES = 20;
// Slightly above one ADA, so the self-transfer clears the network's minimum output, with random
// lovelace that make the amount practically unique to this challenge.
const BASE_LOVELACE = 1_000_000;
const SPREAD_LOVELACE = 900_000;

interface ChallengeRow {
  id: string;
  account_id: number;
  wallet_address: string;
  ada_handle: string;
  lovelace: number;
  created_at_ms: number;
  expires_at_ms: number;
}

/** Blockfrost when a project is configured; otherwise a development service keeps its own ledger. */
export function chainProvider(ctx: ServiceContext): ChainProvider | undefined {
  if (ctx.blockfrost) return createBlockfrostProvider(ctx.blockfrost);
  if (ctx.development) return createLedgerProvider(ctx.db);
  return undefined;
}

function checkAddress(address: string, provider: ChainProvider, fromHandle: boolean): string {
  const network = paymentAddressNetwork(address);
  if (!network) {
    throw fromHandle
      ? new ApiError(502, "HANDLE_ADDRESS_INVALID", "That ADA Handle does not point to a payment address.")
      : new ApiError(400, "INVALID_ADDRESS", "That is not a valid Cardano payment address.");
  }
  if (!provider.networks.includes(network)) {
    throw new ApiError(400, "WRONG_NETWORK", "That address belongs to a different Cardano network.");
  }
  return address;
}

export function devAddress(value: string, field: string): string {
  if (!paymentAddressNetwork(value)) {
    throw new ApiError(
      400,
      "INVALID_ADDRESS",
      `The field "${field}" is not a valid Cardano payment address.`,
    );
  }
  return value;
}

function challengeAnswer(challenge: ChallengeRow) {
  return {
    challenge_id: challenge.id,
    wallet_address: challenge.wallet_address,
    required_ada: formatAda(challenge.lovelace),
    ada_handle: challenge.ada_handle,
    expires_at: new Date(challenge.expires_at_ms).toISOString(),
  };
}

/** The account as stored now; gone means the session no longer stands for anyone. */
async function signedInAccount(ctx: ServiceContext, id: number): Promise<AccountRow> {
  const account = await accountById(ctx, id);
  if (!account) throw new ApiError(401, "UNAUTHORIZED", "Your session has expired. Please sign in again.");
  return account;
}

/** A challenge for an address or an ADA Handle: the open one for the same wallet, else a new one. */
export async function startChallenge(
  ctx: ServiceContext,
  chain: ChainProvider,
  account: AccountRow,
  text: string,
) {
  const entered = text.trim();
  if (!entered)
    throw new ApiError(400, "WALLET_REQUIRED", "Enter an ADA Handle or a public payment address.");
  let address: string;
  let handle = "";
  if (entered.startsWith("$")) {
    const name = normalizeHandle(entered);
    if (!name) throw new ApiError(400, "INVALID_HANDLE", "That is not a valid ADA Handle.");
    const resolved = await chain.resolveHandle(name);
    if (!resolved) throw new ApiError(404, "HANDLE_NOT_FOUND", `No ADA Handle called $${name} was found.`);
    address = checkAddress(resolved, chain, true);
    handle = `$${name}`;
  } else {
    address = checkAddress(entered, chain, false);
  }
  // Read and written in one transaction, so concurrent requests (on any process) for the same
  // wallet all get the one open challenge: a transfer already sent for it must still count.
  return await ctx.db.transaction(async () => {
    const now = ctx.now();
    const pending = (await ctx.db.get(
      "SELECT * FROM ada_wallet_challenges WHERE account_id = ? AND wallet_address = ? AND expires_at_ms > ?",
      account.id,
      address,
      now,
    )) as ChallengeRow | undefined;
    if (pending) return challengeAnswer(pending);
    const challenge: ChallengeRow = {
      id: randomUUID(),
      account_id: account.id,
      wallet_address: address,
      ada_handle: handle,
      lovelace: BASE_LOVELACE + randomInt(100_000, 100_000 + SPREAD_LOVELACE),
      created_at_ms: now,
      expires_at_ms: now + CHALLENGE_MINUTES * 60_000,
    };
    // One challenge per account: a challenge for another wallet replaces the open one.
    await ctx.db.run("DELETE FROM ada_wallet_challenges WHERE account_id = ?", account.id);
    await ctx.db.run(
      `INSERT INTO ada_wallet_challenges (id, account_id, wallet_address, ada_handle, lovelace, created_at_ms, expires_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      challenge.id,
      challenge.account_id,
      challenge.wallet_address,
      challenge.ada_handle,
      challenge.lovelace,
      challenge.created_at_ms,
      challenge.expires_at_ms,
    );
    return challengeAnswer(challenge);
  });
}

/** Links the challenged wallet once the self-transfer is found; answers its transaction. */
export async function verifyChallenge(
  ctx: ServiceContext,
  chain: ChainProvider,
  account: AccountRow,
  challengeId: string,
): Promise<{ txHash: string; user: AccountRow }> {
  const challenge = (await ctx.db.get(
    "SELECT * FROM ada_wallet_challenges WHERE id = ? AND account_id = ?",
    challengeId,
    account.id,
  )) as ChallengeRow | undefined;
  if (!challenge) {
    throw new ApiError(404, "CHALLENGE_NOT_FOUND", "That wallet challenge does not exist. Start a new one.");
  }
  if (challenge.expires_at_ms <= ctx.now()) {
    throw new ApiError(410, "CHALLENGE_EXPIRED", "This wallet challenge has expired. Start a new one.");
  }
  const txHash = await chain.findSelfTransfer({
    address: challenge.wallet_address,
    lovelace: challenge.lovelace,
    since: new Date(challenge.created_at_ms),
  });
  if (!txHash) {
    throw new ApiError(
      409,
      "TRANSFER_NOT_FOUND",
      `No confirmed transfer of exactly ${formatAda(challenge.lovelace)} ADA from this address back to itself was found yet; wait for the transaction to be confirmed and check again.`,
    );
  }
  await ctx.db.transaction(async () => {
    await ctx.db.run(
      "UPDATE accounts SET ada_wallet_address = ?, ada_handle = ?, ada_wallet_verified_at = ? WHERE id = ?",
      challenge.wallet_address,
      challenge.ada_handle || null,
      nowIso(),
      account.id,
    );
    await ctx.db.run("DELETE FROM ada_wallet_challenges WHERE account_id = ?", account.id);
  });
  await signal(ctx, { kind: "account", id: account.id });
  return { txHash, user: await signedInAccount(ctx, account.id) };
}

export async function unlinkWallet(ctx: ServiceContext, account: AccountRow): Promise<AccountRow> {
  await ctx.db.transaction(async () => {
    await ctx.db.run(
      "UPDATE accounts SET ada_wallet_address = NULL, ada_handle = NULL, ada_wallet_verified_at = NULL WHERE id = ?",
      account.id,
    );
    await ctx.db.run("DELETE FROM ada_wallet_challenges WHERE account_id = ?", account.id);
  });
  await signal(ctx, { kind: "account", id: account.id });
  return await signedInAccount(ctx, account.id);
}
