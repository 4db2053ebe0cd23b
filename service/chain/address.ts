// Cardano payment addresses are bech32 text: "addr1..." on the main network,
// "addr_test1..." on the test networks.
const CHARSET = "qpzry9x8gf2tvdw0s3jn54khce6mua7l";
const GENERATOR = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

function polymod(values: number[]): number {
  let check = 1;
  for (const value of values) {
    const top = check >>> 25;
    check = ((check & 0x1ffffff) << 5) ^ value;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) check ^= GENERATOR[i] ?? 0;
  }
  return check;
}

export type AddressNetwork = "mainnet" | "testnet";

/** The network of a well-formed payment address (checksum included), or none for anything else. */
export function paymentAddressNetwork(address: string): AddressNetwork | undefined {
  const match = /^(addr|addr_test)1([a-z0-9]{50,200})$/.exec(address);
  if (!match?.[1] || !match[2]) return undefined;
  const hrp = match[1];
  const data: number[] = [];
  for (const char of match[2]) {
    const value = CHARSET.indexOf(char);
    if (value < 0) return undefined;
    data.push(value);
  }
  const expanded = [...hrp].map((c) => c.charCodeAt(0) >> 5);
  expanded.push(0, ...[...hrp].map((c) => c.charCodeAt(0) & 31));
  if (polymod([...expanded, ...data]) !== 1) return undefined;
  // The header's high nibble is the address kind; kinds 0-7 carry a payment part, stake addresses do not.
  const header = ((data[0] ?? 0) << 3) | ((data[1] ?? 0) >> 2);
  // The low nibble is the network id, which must agree with the prefix.
  if (header >> 4 > 7 || (header & 0x0f) !== (hrp === "addr" ? 1 : 0)) return undefined;
  return hrp === "addr" ? "mainnet" : "testnet";
}

/** An ADA Handle as "$name": lower-case letters, digits and "-", "_", "." up to 15 characters. */
export function normalizeHandle(text: string): string | undefined {
  const match = /^\$([a-z0-9._-]{1,15})$/.exec(text.toLowerCase());
  return match?.[1];
}

/** Lovelace as an ADA amount with all six decimals, so the amount to send is exact. */
export function formatAda(lovelace: number): string {
  const whole = Math.floor(lovelace / 1_000_000);
  const fraction = String(lovelace % 1_000_000).padStart(6, "0");
  return `${whole}.${fraction}`;
}

/** "1.5" or "1.500000" as lovelace; none for anything but a plain amount with at most six decimals. */
export function parseAda(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,6}))?$/.exec(text.trim());
  if (!match?.[1]) return undefined;
  return Number(match[1]) * 1_000_000 + Number((match[2] ?? "").padEnd(6, "0"));
}
