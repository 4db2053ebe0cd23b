/*
 * Tests linking a Cardano wallet to an account: a challenge names an exact amount, the wallet
 * sends that amount to itself, and verification looks for the transfer. The first group uses the
 * development ledger, where tests post transfers and handles through the API. The second points
 * the service at a local HTTP server imitating Blockfrost, whose transactions and handles the
 * tests edit directly. The last drives the service's clock to reach the exact moment of expiry.
 * Addresses are generated at random, so tests sharing a service do not meet each other's wallets.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccounts } from "../../service/seed.ts";
import { type Caller, startTestService, type TestService } from "./social-fixture.ts";

// Bech32 encoding of a key-hash address, so each test has real, checksummed addresses of its own.
const CHARSET = "qpzry9x8gf2tvdw0s3jn54khce6mua7l";
/**
 * Computes the Bech32 checksum over 5-bit values. The state is kept to 30 bits: the top five are
 * taken out, the remaining 25 move up by five, and each set top bit mixes in one generator
 * constant. Masking before the shift keeps the result clear of the sign bit of JavaScript's 32-bit
 * operations.
 */
function polymod(values: number[]): number {
  const generator = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
  let check = 1;
  for (const value of values) {
    const top = check >>> 25;
    check = ((check & 0x1ffffff) << 5) ^ value;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) check ^= generator[i] ?? 0;
  }
  return check;
}
/**
 * Builds an address from one header byte and 28 random bytes. The lowest header bit marks the
 * network, so the default 0x60 becomes 0x61 on mainnet, and 0xe0 becomes 0xe1. The checksum is
 * computed for whichever header is given, so a test can vary the kind of address without breaking
 * its encoding.
 */
function address(network: "mainnet" | "testnet", header = 0x60): string {
  const hrp = network === "mainnet" ? "addr" : "addr_test";
  const bytes = [header | (network === "mainnet" ? 1 : 0), ...randomBytes(28)];
  const words: number[] = [];
  let accumulator = 0;
  let bits = 0;
  // Regroups 8-bit bytes into 5-bit words. The 29 bytes are 232 bits, giving 46 full words with
  // two bits left over.
  for (const byte of bytes) {
    accumulator = (accumulator << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      words.push((accumulator >> bits) & 31);
    }
  }
  // The two leftover bits are padded with three zeros on the right, making 47 words in all.
  // Without this the end of the hash would be lost.
  if (bits > 0) words.push((accumulator << (5 - bits)) & 31);
  // Bech32 mixes the prefix into the checksum as the high bits of each character, a zero, then the
  // low five bits. For "a", code 97, these are 3 and 1. This is why a changed prefix also
  // invalidates an address.
  const expanded = [
    ...[...hrp].map((c) => c.charCodeAt(0) >> 5),
    0,
    ...[...hrp].map((c) => c.charCodeAt(0) & 31),
  ];
  // The six zeros hold the place of the checksum, and the final XOR with 1 is part of the Bech32
  // definition.
  const check = polymod([...expanded, ...words, 0, 0, 0, 0, 0, 0]) ^ 1;
  // Cuts the 30-bit result into six words, highest first, with shifts of 25, 20, 15, 10, 5 and 0.
  const checksum = [0, 1, 2, 3, 4, 5].map((i) => (check >> (5 * (5 - i))) & 31);
  return `${hrp}1${[...words, ...checksum].map((word) => CHARSET[word]).join("")}`;
}

/**
 * Converts the decimal text by its digits, which avoids floating-point rounding where a single
 * lovelace matters. "1.234567" gives 1,000,000 + 234,567 = 1,234,567, and "1.5" is padded to
 * 500,000 for its fraction. The text may have at most six decimals, because longer fractions are
 * not cut.
 */
const toLovelace = (ada: string) => {
  const [whole = "0", fraction = ""] = ada.split(".");
  return Number(whole) * 1_000_000 + Number(fraction.padEnd(6, "0"));
};

describe("wallet link on the development ledger", () => {
  let t: TestService;
  let player: Caller;

  beforeAll(async () => {
    t = await startTestService();
    player = await t.as("player");
  });
  afterAll(() => t.stop());

  // Posts a transfer to the development ledger without a token, so it belongs to no account; only
  // the addresses and the amount describe it.
  const transfer = (from: string, to: string, lovelace: number) =>
    t.call("POST", "/dev/ada-wallet/transfers", { from_address: from, to_address: to, lovelace });

  it("verifies a wallet only by a self-transfer of exactly the challenged amount", async () => {
    const wallet = address("mainnet");
    // The spaces around the address must be trimmed by the service, since the answer is compared
    // with the bare address.
    const challenge = await player.call("POST", "/me/ada-wallet/challenges", {
      wallet_address: `  ${wallet} `,
    });
    expect(challenge.status).toBe(200);
    expect(challenge.body).toMatchObject({ wallet_address: wallet, ada_handle: "" });
    expect(challenge.body.required_ada).toMatch(/^1\.\d{6}$/);
    const exact = toLovelace(challenge.body.required_ada);
    // Verification sends only the challenge id, so the service has to find the payment itself. It
    // is called again after each transfer.
    const verify = () =>
      player.call("POST", "/me/ada-wallet/verify", { challenge_id: challenge.body.challenge_id });

    // Each row holds a name, sender, receiver and amount, and differs from the right transfer in
    // one respect; an amount of 0 means that nothing is sent. Earlier misses stay on the ledger,
    // so later rows also show that they do not add up to a match.
    const misses: [string, string, string, number][] = [
      ["nothing sent yet", "", "", 0],
      ["one lovelace short", wallet, wallet, exact - 1],
      ["one lovelace over", wallet, wallet, exact + 1],
      ["sent to another address", wallet, address("mainnet"), exact],
      ["sent from another address", address("mainnet"), wallet, exact],
    ];
    for (const [name, from, to, lovelace] of misses) {
      if (lovelace) expect((await transfer(from, to, lovelace)).status, name).toBe(200);
      const answer = await verify();
      expect(answer.status, name).toBe(409);
      expect(answer.body.message, name).toContain(`exactly ${challenge.body.required_ada} ADA`);
    }
    // Another account gets 404 for this challenge id, the same answer as for one that no longer
    // exists, so the reply does not reveal that it is open.
    const partner = await t.as("partner");
    const foreign = await partner.call("POST", "/me/ada-wallet/verify", {
      challenge_id: challenge.body.challenge_id,
    });
    expect(foreign.status).toBe(404);

    await transfer(wallet, wallet, exact);
    const verified = await verify();
    expect(verified.status).toBe(200);
    expect(verified.body.user).toMatchObject({
      ada_wallet_verified: true,
      ada_wallet_address: wallet,
      ada_handle: "",
    });
    expect((await player.call("GET", "/me")).body.ada_wallet_address).toBe(wallet);
    // A successful verification uses the challenge up, so repeating it finds nothing.
    expect((await verify()).status).toBe(404);

    // Unlinks the wallet again, because the following tests use the same player.
    const removed = await player.call("DELETE", "/me/ada-wallet");
    expect(removed.body.user).toMatchObject({
      ada_wallet_verified: false,
      ada_wallet_address: "",
      ada_handle: "",
    });
  });

  it("resolves an ADA Handle and links it with its address", async () => {
    const wallet = address("testnet");
    expect(
      (await t.call("POST", "/dev/ada-wallet/handles", { handle: "$quendra", address: wallet })).status,
    ).toBe(200);
    // The handle was registered in lower case and is typed here with a capital, so it must be
    // matched without regard to case and returned in its stored form.
    const challenge = await player.call("POST", "/me/ada-wallet/challenges", { wallet_address: "$Quendra" });
    expect(challenge.body).toMatchObject({ wallet_address: wallet, ada_handle: "$quendra" });
    await transfer(wallet, wallet, toLovelace(challenge.body.required_ada));
    const verified = await player.call("POST", "/me/ada-wallet/verify", {
      challenge_id: challenge.body.challenge_id,
    });
    expect(verified.body.user).toMatchObject({ ada_wallet_verified: true, ada_handle: "$quendra" });
  });

  it("resolves the demo handle of a fresh development service", async () => {
    const challenge = await player.call("POST", "/me/ada-wallet/challenges", { wallet_address: "$vorqdemo" });
    expect(challenge.body).toMatchObject({
      ada_handle: "$vorqdemo",
      wallet_address: expect.stringMatching(/^addr1/),
    });
  });

  it("hands back the open challenge for the same wallet, so a transfer already sent still counts", async () => {
    const wallet = address("mainnet");
    const first = await player.call("POST", "/me/ada-wallet/challenges", { wallet_address: wallet });
    await transfer(wallet, wallet, toLovelace(first.body.required_ada));
    // The dialog was closed after paying and opened again.
    const again = await player.call("POST", "/me/ada-wallet/challenges", { wallet_address: ` ${wallet}` });
    // The whole answer must be equal, so the id, the amount and the expiry all stay as first
    // issued. A new amount would make the payment already sent worthless.
    expect(again.body).toEqual(first.body);
    const verified = await player.call("POST", "/me/ada-wallet/verify", {
      challenge_id: again.body.challenge_id,
    });
    expect(verified.body.user).toMatchObject({ ada_wallet_verified: true, ada_wallet_address: wallet });
    await player.call("DELETE", "/me/ada-wallet");
  });

  it("replaces the open challenge when another wallet is entered", async () => {
    const wallet = address("mainnet");
    const first = await player.call("POST", "/me/ada-wallet/challenges", { wallet_address: wallet });
    const other = await player.call("POST", "/me/ada-wallet/challenges", {
      wallet_address: address("mainnet"),
    });
    expect(other.body.challenge_id).not.toBe(first.body.challenge_id);
    // The first challenge is paid correctly before it is verified, so the 404 below comes from its
    // replacement and not from a missing transfer.
    await transfer(wallet, wallet, toLovelace(first.body.required_ada));
    expect(
      (await player.call("POST", "/me/ada-wallet/verify", { challenge_id: first.body.challenge_id })).status,
    ).toBe(404);
    // Back to the first wallet: its challenge was replaced, so a new one is made.
    const fresh = await player.call("POST", "/me/ada-wallet/challenges", { wallet_address: wallet });
    expect(fresh.body.challenge_id).not.toBe(first.body.challenge_id);
  });

  it("refuses what is neither a handle nor a payment address", async () => {
    const valid = address("mainnet");
    // Swaps the last checksum character for another one from the Bech32 alphabet, q becoming p and
    // anything else q, so only the checksum is wrong.
    const flipped = `${valid.slice(0, -1)}${valid.endsWith("q") ? "p" : "q"}`;
    // Each row holds a name, the text entered and the expected status. A well-formed handle that
    // nobody holds gives 404, while text of the wrong form gives 400. The reward-kind row has a
    // correct checksum and the usual prefix, so its header alone must get it refused.
    const cases: [string, string, number][] = [
      ["empty", "   ", 400],
      ["a malformed handle", "$not a handle", 400],
      ["an unknown handle", "$nobodyhere", 404],
      ["a changed checksum", flipped, 400],
      ["a stake address", address("mainnet", 0xe0).replace(/^addr/, "stake"), 400],
      ["a reward-kind header", address("mainnet", 0xe0), 400],
      [
        "a seed phrase",
        "abandon ability able about above absent absorb abstract absurd abuse access accident",
        400,
      ],
    ];
    for (const [name, text, status] of cases) {
      const answer = await player.call("POST", "/me/ada-wallet/challenges", { wallet_address: text });
      expect(answer.status, name).toBe(status);
      expect(answer.body.message, name).toMatch(/\.$/);
    }
  });
});

/**
 * A transaction as the tests describe it, with a single sender that is served as its only input.
 * The time is in Unix seconds and the amounts are in lovelace.
 */
interface FakeTx {
  hash: string;
  time: number;
  from: string;
  outputs: { address: string; lovelace: number }[];
}

/** A loopback server that answers the few Blockfrost calls wallet linking makes. */
async function fakeBlockfrost(projectId: string) {
  // Maps a hex asset id to the address holding it. The tests get this map and the transaction list
  // themselves, not copies, so an entry added later appears in the next answer.
  const handles = new Map<string, string>();
  const txs: FakeTx[] = [];
  let failing = false;
  const server: Server = createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    const url = new URL(req.url ?? "/", "http://localhost");
    // The project key is checked before the failure switch, so a wrong key is answered with 403
    // even while failures are turned on.
    if (req.headers.project_id !== projectId) return send(403, { status_code: 403, error: "Forbidden" });
    if (failing) return send(500, { status_code: 500, error: "Internal Server Error" });
    let match = /^\/api\/v0\/assets\/([0-9a-f]+)\/addresses$/.exec(url.pathname);
    if (match?.[1]) {
      const holder = handles.get(match[1]);
      return holder ? send(200, [{ address: holder, quantity: "1" }]) : send(404, { status_code: 404 });
    }
    match = /^\/api\/v0\/addresses\/([^/]+)\/transactions$/.exec(url.pathname);
    if (match?.[1]) {
      const address = decodeURIComponent(match[1]);
      const count = Number(url.searchParams.get("count") ?? 100);
      const page = Number(url.searchParams.get("page") ?? 1);
      // Selects transactions that touch the address on either side, newest first, then cuts out
      // one page. With the default count of 100, page 1 covers entries 0 to 99 and page 2 starts
      // at 100.
      const touching = txs
        .filter((tx) => tx.from === address || tx.outputs.some((o) => o.address === address))
        .sort((a, b) => b.time - a.time)
        .slice((page - 1) * count, page * count);
      // Only newest-first requests are accepted, so a service asking for another order fails
      // visibly instead of reading a list sorted differently from what it expects.
      if (url.searchParams.get("order") !== "desc") return send(400, { status_code: 400 });
      return send(
        200,
        touching.map((tx) => ({ tx_hash: tx.hash, tx_index: 0, block_height: 1, block_time: tx.time })),
      );
    }
    match = /^\/api\/v0\/txs\/([0-9a-f]+)\/utxos$/.exec(url.pathname);
    // If the path did not match, the hash searched for is undefined, no entry fits, and the
    // request falls through to the 404 at the end.
    const tx = txs.find((entry) => entry.hash === match?.[1]);
    if (tx) {
      // Amounts are sent as strings in a list of units, so the service has to parse them. The
      // input is fixed at 5,000,000 lovelace and is not balanced against the outputs.
      const amount = (lovelace: number) => [{ unit: "lovelace", quantity: String(lovelace) }];
      return send(200, {
        hash: tx.hash,
        inputs: [
          { address: tx.from, amount: amount(5_000_000), tx_hash: "00", output_index: 0, collateral: false },
        ],
        outputs: tx.outputs.map((o, index) => ({
          address: o.address,
          amount: amount(o.lovelace),
          output_index: index,
          collateral: false,
        })),
      });
    }
    send(404, { status_code: 404, error: "Not Found" });
  });
  // The port is assigned by the system and known only once the server listens, so this wait must
  // come before the base URL is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v0`,
    handles,
    txs,
    fail(value: boolean) {
      failing = value;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const HANDLE_POLICY = "f0ff48bbb7bbe9d59a40f1ce90e9e9d0ff5002ec48f232b49ca0fb9a";
/**
 * Handles are looked up by asset id: the policy, an optional 000de140 and the name in hex without
 * its dollar sign. "newer" becomes 6e65776572.
 */
const hex = (text: string) => Buffer.from(text).toString("hex");

describe("wallet link through Blockfrost", () => {
  const projectId = "preprodTestProjectKey42";
  let chain: Awaited<ReturnType<typeof fakeBlockfrost>>;
  let t: TestService;
  let player: Caller;

  beforeAll(async () => {
    // The fake server starts first because the service needs its address in the options.
    chain = await fakeBlockfrost(projectId);
    t = await startTestService({ blockfrost: { projectId, baseUrl: chain.baseUrl } });
    player = await t.as("player");
  });
  afterAll(async () => {
    // The service is stopped before the server it sends its requests to.
    await t.stop();
    await chain.close();
  });

  it("resolves old and new handles and confirms only a later self-transfer of the exact amount", async () => {
    const wallet = address("testnet");
    chain.handles.set(`${HANDLE_POLICY}000de140${hex("newer")}`, wallet);
    const challenge = await player.call("POST", "/me/ada-wallet/challenges", { wallet_address: "$newer" });
    expect(challenge.body).toMatchObject({ wallet_address: wallet, ada_handle: "$newer" });
    const exact = toLovelace(challenge.body.required_ada);
    // Rounded up to a whole second so that a transfer at this time is not earlier than the
    // challenge. At 1000.2 seconds, rounding down would give 1000, before the challenge was made,
    // and the transfer would miss for the wrong reason.
    const now = Math.ceil(Date.now() / 1000);
    const verify = () =>
      player.call("POST", "/me/ada-wallet/verify", { challenge_id: challenge.body.challenge_id });

    // Each of these three fails on one point only: the first was made an hour before the
    // challenge, the second comes from another sender, and the third is one lovelace too much.
    chain.txs.push(
      {
        hash: "a1".repeat(32),
        time: now - 3600,
        from: wallet,
        outputs: [{ address: wallet, lovelace: exact }],
      },
      {
        hash: "b2".repeat(32),
        time: now,
        from: address("testnet"),
        outputs: [{ address: wallet, lovelace: exact }],
      },
      { hash: "c3".repeat(32), time: now, from: wallet, outputs: [{ address: wallet, lovelace: exact + 1 }] },
    );
    expect((await verify()).status).toBe(409);

    // The second output returns change to the same wallet, as real payments do. One output has to
    // match the exact amount by itself; comparing the total received would miss this transfer.
    chain.txs.push({
      hash: "d4".repeat(32),
      time: now + 1,
      from: wallet,
      outputs: [
        { address: wallet, lovelace: exact },
        { address: wallet, lovelace: 3_123_456 },
      ],
    });
    const verified = await verify();
    expect(verified.status).toBe(200);
    // The reported hash shows that the new transaction was matched and none of the three earlier
    // ones.
    expect(verified.body).toMatchObject({ tx_hash: "d4".repeat(32), user: { ada_wallet_verified: true } });

    // This asset id has no 000de140 before the name, so finding it shows that the service tries
    // both forms.
    chain.handles.set(`${HANDLE_POLICY}${hex("older")}`, wallet);
    const legacy = await player.call("POST", "/me/ada-wallet/challenges", { wallet_address: "$older" });
    expect(legacy.body.wallet_address).toBe(wallet);
  });

  it("refuses addresses of another network and reports an unreachable provider plainly", async () => {
    // The previous test linked a testnet address on this same service, so a mainnet one is the
    // foreign address here, and it is refused despite its correct checksum.
    const other = await player.call("POST", "/me/ada-wallet/challenges", {
      wallet_address: address("mainnet"),
    });
    expect(other.status).toBe(400);
    expect(other.body.message).toBe("That address belongs to a different Cardano network.");

    chain.fail(true);
    const down = await player.call("POST", "/me/ada-wallet/challenges", { wallet_address: "$anyone" });
    // Switched back before the assertions, so a failed expectation does not leave the shared
    // server failing for later tests.
    chain.fail(false);
    expect(down.status).toBe(502);
    expect(down.body.message).toBe(
      "The Cardano network could not be checked right now. Please try again in a moment.",
    );
  });

  it("offers no development ledger when the real network is configured", async () => {
    // The same route accepts transfers in the first group; with Blockfrost configured it must not
    // exist, or payments could be made up.
    const answer = await t.call("POST", "/dev/ada-wallet/transfers", {
      from_address: address("testnet"),
      to_address: address("testnet"),
      lovelace: 1,
    });
    expect(answer.status).toBe(404);
  });
});

describe("wallet challenge expiry", () => {
  let t: TestService;
  // Starts at the real time and then moves only when the test adds to it. The service reads it
  // through a function, so each change takes effect at once.
  let clock = Date.now();
  beforeAll(async () => {
    t = await startTestService({ now: () => clock });
  });
  afterAll(() => t.stop());

  it("answers a challenge up to twenty minutes old, refuses it from then on, and makes a new one for the wallet", async () => {
    // A fresh sign-in each time: the access token itself lasts only fifteen minutes.
    const account = demoAccounts.find((entry) => entry.role === "player")!;
    const token = async () =>
      (await t.call("POST", "/login", { login: account.username, password: account.password })).body
        .access_token as string;
    const wallet = address("mainnet");
    const challenge = await t.call(
      "POST",
      "/me/ada-wallet/challenges",
      { wallet_address: wallet },
      await token(),
    );
    // Signs in anew at the current value of the clock, so an expired access token cannot be
    // mistaken for an expired challenge.
    const verify = async () =>
      t.call("POST", "/me/ada-wallet/verify", { challenge_id: challenge.body.challenge_id }, await token());
    // Moves to 1,199,999 ms after the challenge, the last millisecond of its twenty minutes. The
    // code then says that only the transfer is missing, so the challenge itself was still
    // accepted.
    clock += 20 * 60_000 - 1;
    expect((await verify()).body.code).toBe("TRANSFER_NOT_FOUND");
    // One more millisecond makes it exactly 1,200,000 ms, and the challenge is already expired at
    // that point, not just after it.
    clock += 1;
    const expired = await verify();
    expect([expired.status, expired.body.code]).toEqual([410, "CHALLENGE_EXPIRED"]);

    // An open challenge would be handed back for the same wallet, so a different id shows that the
    // expired one is not reused. The new expiry counts twenty minutes from the moved clock, not
    // from the real time.
    const fresh = await t.call(
      "POST",
      "/me/ada-wallet/challenges",
      { wallet_address: wallet },
      await token(),
    );
    expect(fresh.body.challenge_id).not.toBe(challenge.body.challenge_id);
    expect(fresh.body.expires_at).toBe(new Date(clock + 20 * 60_000).toISOString());
  });
});
