// Wallet checks against the Cardano network through Blockfrost.
import { ApiError } from "../context.ts";
import type { ChainProvider, SelfTransferQuery } from "./provider.ts";

// Policy under which ADA Handles are minted; the asset name is the handle's bytes, or, for
// newer handles, the same bytes behind the "000de140" user-token label.
const HANDLE_POLICY = "f0ff48bbb7bbe9d59a40f1ce90e9e9d0ff5002ec48f232b49ca0fb9a";
const USER_TOKEN_LABEL = "000de140";
const PAGE_SIZE = 100;
// A challenge lasts 20 minutes, so a few pages of the newest transactions always cover it.
const MAX_PAGES = 5;
const REQUEST_MS = 15_000;

export interface BlockfrostOptions {
  projectId: string;
  /** Defaults to the public endpoint of the network the project id names. */
  baseUrl?: string;
}

interface Amount {
  unit: string;
  quantity: string;
}
interface UtxoEntry {
  address: string;
  amount: Amount[];
  collateral?: boolean;
  reference?: boolean;
}

const unavailable = () =>
  new ApiError(
    502,
    "CHAIN_UNAVAILABLE",
    "The Cardano network could not be checked right now. Please try again in a moment.",
  );

/** The project id's network ("mainnet", "preprod", "preview"); Blockfrost keys start with it. */
export function blockfrostNetwork(projectId: string): string {
  const match = /^(mainnet|preprod|preview)[A-Za-z0-9]+$/.exec(projectId);
  if (!match?.[1]) throw new Error("The Blockfrost project id must start with mainnet, preprod or preview.");
  return match[1];
}

export function createBlockfrostProvider(options: BlockfrostOptions): ChainProvider {
  const network = blockfrostNetwork(options.projectId);
  const base = (options.baseUrl ?? `https://cardano-${network}.blockfrost.io/api/v0`).replace(/\/+$/, "");

  /** The parsed answer, or none on 404 (Blockfrost's way of saying the asset or address is unknown). */
  async function get<T>(path: string): Promise<T | undefined> {
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        headers: { project_id: options.projectId, accept: "application/json" },
        signal: AbortSignal.timeout(REQUEST_MS),
      });
    } catch {
      throw unavailable();
    }
    if (response.status === 404) return undefined;
    if (!response.ok) throw unavailable();
    try {
      return (await response.json()) as T;
    } catch {
      throw unavailable();
    }
  }

  async function holderOf(asset: string): Promise<string | undefined> {
    const holders = await get<{ address: string; quantity: string }[]>(`/assets/${asset}/addresses`);
    return Array.isArray(holders) ? holders.find((entry) => entry.quantity === "1")?.address : undefined;
  }

  const lovelaceOf = (entry: UtxoEntry) =>
    entry.amount.find((amount) => amount.unit === "lovelace")?.quantity;

  return {
    networks: network === "mainnet" ? ["mainnet"] : ["testnet"],
    async resolveHandle(handle) {
      const name = Buffer.from(handle, "utf8").toString("hex");
      return (
        (await holderOf(`${HANDLE_POLICY}${name}`)) ??
        (await holderOf(`${HANDLE_POLICY}${USER_TOKEN_LABEL}${name}`))
      );
    },
    async findSelfTransfer({ address, lovelace, since }: SelfTransferQuery) {
      const sinceSeconds = Math.floor(since.getTime() / 1000);
      const wanted = String(lovelace);
      for (let page = 1; page <= MAX_PAGES; page++) {
        const txs = await get<{ tx_hash: string; block_time: number }[]>(
          `/addresses/${encodeURIComponent(address)}/transactions?order=desc&count=${PAGE_SIZE}&page=${page}`,
        );
        if (!Array.isArray(txs)) return undefined;
        for (const tx of txs) {
          if (tx.block_time < sinceSeconds) return undefined;
          const utxos = await get<{ inputs: UtxoEntry[]; outputs: UtxoEntry[] }>(
            `/txs/${encodeURIComponent(tx.tx_hash)}/utxos`,
          );
          if (!utxos) continue;
          // Collateral and reference inputs are not spent by a successful transaction, so they prove nothing.
          const spends = utxos.inputs.some(
            (input) => !input.collateral && !input.reference && input.address === address,
          );
          const returns = utxos.outputs.some(
            (output) => !output.collateral && output.address === address && lovelaceOf(output) === wanted,
          );
          if (spends && returns) return tx.tx_hash;
        }
        if (txs.length < PAGE_SIZE) return undefined;
      }
      return undefined;
    },
  };
}
