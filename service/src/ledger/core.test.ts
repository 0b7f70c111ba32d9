/** The ledger's arithmetic against vectors computed elsewhere, and its proofs against every single change. */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  punchEncodingAround,
  type ChainHead,
  checkReceiptProof,
  type DailyRoot,
  encodeEvent,
  entryHash,
  type EventOf,
  GENESIS,
  keyId,
  merklePath,
  merkleRoot,
  parseReceipt,
  type ReceiptProof,
  receiptOf,
  rootFromPath,
  rootMessage,
  signRoot,
  verifyRootSignature,
} from "./core.ts";

const punch = (over: Partial<EventOf<"punch">> = {}): EventOf<"punch"> => ({
  employee: 7,
  punch: 345,
  type: 1,
  at: new Date("2027-01-02T09:00:00Z"),
  location: 3,
  device: "kiosk-1",
  kioskPunch: null,
  offline: false,
  method: "face",
  recorded: new Date("2027-01-02T09:00:00.250Z"),
  ...over,
});

describe("the canonical encoding of an event", () => {
  it("writes the fields in their fixed order whatever order they are given in, times as UTC instants", () => {
    const given = punch();
    const reversed = Object.fromEntries(Object.entries(given).reverse()) as EventOf<"punch">;
    const text =
      '{"v":1,"kind":"punch","employee":7,"punch":345,"type":1,"at":"2027-01-02T09:00:00.000Z","location":3,' +
      '"device":"kiosk-1","kioskPunch":null,"offline":false,"method":"face","recorded":"2027-01-02T09:00:00.250Z"}';
    expect(encodeEvent("punch", given)).toBe(text);
    expect(encodeEvent("punch", reversed)).toBe(text);
  });

  it.each([
    ["Berlin's summer offset", "2026-10-25T02:30:00+02:00", "2026-10-25T00:30:00.000Z"],
    ["Berlin's winter offset, the repeated hour", "2026-10-25T02:30:00+01:00", "2026-10-25T01:30:00.000Z"],
    ["New York after the spring change", "2026-03-08T03:30:00-04:00", "2026-03-08T07:30:00.000Z"],
  ])("gives one text per instant: %s", (_what, local, utc) => {
    expect(encodeEvent("punch", punch({ at: new Date(local) }))).toContain(`"at":"${utc}"`);
  });

  it("escapes what a device sends, so no value can add a field", () => {
    const text = encodeEvent("punch", punch({ device: 'x","type":2,"y":"\u0000\n' }));
    expect(JSON.parse(text)).toMatchObject({ type: 1, device: 'x","type":2,"y":"\u0000\n' });
  });

  it.each([
    [
      "a missing field",
      () => encodeEvent("punch", { ...punch(), method: undefined } as unknown as EventOf<"punch">),
      /lacks the field method/,
    ],
    ["an invalid time", () => encodeEvent("punch", punch({ at: new Date(Number.NaN) })), /not a valid time/],
    ["a fraction", () => encodeEvent("punch", punch({ location: 1.5 })), /whole number/],
  ])("refuses %s", (_what, make, message) => {
    expect(make).toThrow(message);
  });
});

describe("a punch's encoding cut around its id and time", () => {
  // Texts that JSON escapes, and numbers of every length: the pieces must join into the encoding byte for byte.
  it.each([
    [7, 1, 'kiosk "north" \\ 1', "k-1", false, "password", 1, "2026-03-10T12:00:00.000Z"],
    [123456, 6, "tab\tnew line\nbell\u0007", null, true, "offline", 98765432, "1999-12-31T23:59:59.999Z"],
    [1, 2, "ünïcödé ✓ 😀 \u2028", "A-0", false, "face", 10, "2026-10-25T00:30:00.000Z"],
    [42, 5, "", null, false, "", 2, "2026-03-29T01:00:00.000Z"],
  ] as const)("employee %i, type %i, device %j", (employee, type, device, kioskPunch, offline, method, id, at) => {
    const event = {
      employee,
      type,
      location: employee % 2 ? null : 3,
      device,
      kioskPunch,
      offline,
      method,
      recorded: new Date("2026-03-10T12:00:01.234Z"),
    };
    const [head, middle, tail] = punchEncodingAround(event);
    expect(`${head}${id}${middle}"${at}"${tail}`).toBe(encodeEvent("punch", { ...event, punch: id, at: new Date(at) }));
  });
});

describe("the chain hash", () => {
  it("is SHA-256 over the previous hash in hex followed by the encoding", () => {
    // Vectors from sha256sum.
    expect(entryHash(GENESIS, '{"v":1}')).toBe("9d3f7943f9ccffbb7314e9cb68bd1177dcdf09638e4d05e1bff56e50346c95de");
    expect(entryHash("", "abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});

const head = (chain: number, seq: number, fill: string): ChainHead => ({ chain, seq, hash: fill.repeat(32) });

describe("the Merkle root over chain heads", () => {
  // Vectors from Python's hashlib: leaf = H(0x00 | "chain seq hash"), node = H(0x01 | left | right).
  it.each([
    [[head(1, 2, "ab")], "1df88338f4c4443745fdef15ba4f157d1a19a56fe6a48addf72e6f5b9b1f7734"],
    [[head(1, 2, "ab"), head(3, 1, "cd")], "2a39ee74a0eeedaf196c4a3739933cc52e1f72305fe23a4f0906712bdf042fc3"],
    [[head(1, 2, "ab"), head(3, 1, "cd"), head(4, 9, "ef")], "8f05c2f0423336c3a12f253a5ea6cebef36df9f59271570edeb357cb41391ea5"],
  ])("of %#: matches the vector", (heads, root) => {
    expect(merkleRoot(heads)).toBe(root);
  });

  it("gives every head a path to the root, for trees of 1 to 12 heads, and no path fits another head", () => {
    for (let n = 1; n <= 12; n++) {
      const heads = Array.from({ length: n }, (_, i) => head(i + 1, i + 1, (i + 16).toString(16)));
      const root = merkleRoot(heads);
      heads.forEach((h, i) => {
        const path = merklePath(heads, i);
        expect(rootFromPath(h, path)).toBe(root);
        expect(rootFromPath({ ...h, seq: h.seq + 1 }, path)).not.toBe(root);
        if (n > 1) expect(rootFromPath(heads[(i + 1) % n], path)).not.toBe(root);
      });
    }
  });

  it("changes with a head's order, number or hash, and refuses an empty set", () => {
    const heads = [head(1, 1, "aa"), head(2, 5, "bb"), head(3, 2, "cc")];
    const root = merkleRoot(heads);
    expect(merkleRoot([heads[1], heads[0], heads[2]])).not.toBe(root);
    expect(merkleRoot(heads.slice(0, 2))).not.toBe(root);
    expect(merkleRoot([heads[0], heads[1], head(3, 2, "cd")])).not.toBe(root);
    expect(() => merkleRoot([])).toThrow();
  });
});

describe("a day's root and its signature", () => {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const other = generateKeyPairSync("ed25519");
  const root: DailyRoot = { business: 1, day: "2027-01-01", until: "2027-01-01T23:00:00.000Z", root: "ab".repeat(32) };
  const signature = signRoot(privateKey, root);

  it("signs the message that a verifier rebuilds from the published fields", () => {
    expect(rootMessage(root)).toBe(`ledger-root v1\nbusiness 1\nday 2027-01-01\nuntil 2027-01-01T23:00:00.000Z\nroot ${"ab".repeat(32)}\n`);
    expect(verifyRootSignature(publicKey, root, signature)).toBe(true);
    expect(verifyRootSignature(String(publicKey.export({ type: "spki", format: "pem" })), root, signature)).toBe(true);
  });

  it.each([
    ["another business", { business: 2 }],
    ["another day", { day: "2027-01-02" }],
    ["another end", { until: "2027-01-02T23:00:00.000Z" }],
    ["another root", { root: "ac".repeat(32) }],
  ])("fails for %s", (_what, change) => {
    expect(verifyRootSignature(publicKey, { ...root, ...change }, signature)).toBe(false);
  });

  it("fails with another key and with a signature that is not one", () => {
    expect(verifyRootSignature(other.publicKey, root, signature)).toBe(false);
    expect(verifyRootSignature(publicKey, root, "bm90IGEgc2lnbmF0dXJl")).toBe(false);
    expect(keyId(publicKey)).toMatch(/^[0-9a-f]{16}$/);
    expect(keyId(other.publicKey)).not.toBe(keyId(publicKey));
  });
});

describe("receipts", () => {
  it("are the first 8 hex digits of the entry hash in two groups", () => {
    expect(receiptOf("3fa91c07" + "0".repeat(56))).toBe("3fa9 1c07");
  });

  it.each([
    ["3fa9 1c07", "3fa91c07"],
    ["  3FA9-1C07 ", "3fa91c07"],
    ["3fa91c07", "3fa91c07"],
    ["3fa9 1c0", undefined],
    ["3fa9 1c07 1", undefined],
    ["3fa9 1cg7", undefined],
    ["", undefined],
  ])("read %j as %j", (typed, digits) => {
    expect(parseReceipt(typed)).toBe(digits);
  });
});

describe("a receipt's proof", () => {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  // A chain of four entries; the second is the receipt's, the fourth the head the day's root signed.
  const encodings = [1, 2, 3, 4].map((n) => encodeEvent("punch", punch({ punch: n, type: n % 2 === 1 ? 1 : 2 })));
  const hashes: string[] = [];
  for (const [i, e] of encodings.entries()) hashes.push(entryHash(i === 0 ? GENESIS : hashes[i - 1], e));
  const heads = [head(1, 3, "aa"), { chain: 2, seq: 4, hash: hashes[3] }, head(5, 1, "bb")];
  const root: DailyRoot = { business: 1, day: "2027-01-02", until: "2027-01-02T23:00:00.000Z", root: merkleRoot(heads) };
  const proof: ReceiptProof = {
    receipt: receiptOf(hashes[1]),
    entry: { chain: 2, seq: 2, prevHash: hashes[0], encoding: encodings[1], hash: hashes[1] },
    following: [
      { seq: 3, encoding: encodings[2] },
      { seq: 4, encoding: encodings[3] },
    ],
    head: heads[1],
    path: merklePath(heads, 1),
    root: { ...root, signature: signRoot(privateKey, root), keyId: keyId(publicKey) },
  };

  it("holds from the punch up to the root's signature", () => {
    expect(checkReceiptProof(proof, publicKey)).toBeUndefined();
  });

  const changed = (f: (p: ReceiptProof) => void) => {
    const p = structuredClone(proof);
    f(p);
    return p;
  };
  it.each([
    ["another receipt", (p: ReceiptProof) => (p.receipt = "0000 0000"), "the receipt is not the entry's"],
    [
      "the punch's time moved",
      (p: ReceiptProof) => (p.entry.encoding = p.entry.encoding.replace("09:00:00.000Z", "08:00:00.000Z")),
      "does not match its contents",
    ],
    ["a later entry left out", (p: ReceiptProof) => p.following.splice(0, 1), "entry 3 of the chain is missing"],
    ["a later entry changed", (p: ReceiptProof) => (p.following[1].encoding = encodings[0]), "do not lead to the head"],
    ["a sibling changed", (p: ReceiptProof) => (p.path[0].hash = "ff".repeat(32)), "path does not lead to the root"],
    ["the root's day changed", (p: ReceiptProof) => (p.root.day = "2027-01-03"), "signature is not valid"],
    ["another key named", (p: ReceiptProof) => (p.root.keyId = "0".repeat(16)), "signed with another key"],
  ])("fails when %s", (_what, change, problem) => {
    expect(checkReceiptProof(changed(change), publicKey)).toContain(problem);
  });
});
