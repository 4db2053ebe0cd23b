// What wallet linking needs of a Cardano network, whichever answers it.
import type { AddressNetwork } from "./address.ts";

export interface SelfTransferQuery {
  address: string;
  lovelace: number;
  /** Only transactions made at or after this moment count. */
  since: Date;
}

/** What wallet linking needs from the Cardano network. */
export interface ChainProvider {
  /** The networks whose addresses this provider can look up. */
  networks: AddressNetwork[];
  /** The payment address an ADA Handle (name without "$") points to, or none when no such handle exists. */
  resolveHandle(handle: string): Promise<string | undefined>;
  /** A confirmed transaction that spends from the address and pays exactly this amount back to it. */
  findSelfTransfer(query: SelfTransferQuery): Promise<string | undefined>;
}
