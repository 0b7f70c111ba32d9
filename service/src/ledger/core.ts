/**
 * The ledger's arithmetic, with no I/O: the canonical encoding of an event,
 * the chain hash, the Merkle tree over chain heads, the signature of a day's
 * root, receipts and the proof behind one. Everything here must stay
 * reproducible by a verifier that has only the stored texts and the public
 * key (scripts/verify-root.mjs repeats the root message and signature check
 * without importing this file), so any change to a format is a new version.
 */
import { createHash, createPublicKey, hash, type KeyObject, sign, verify } from "node:crypto";

/** The previous hash of a chain's first entry. */
export const GENESIS = "0".repeat(64);

export type FieldValue = string | number | boolean | null | Date;

/** The fields of each kind of event, in the order they are encoded. */
export const EVENT_FIELDS = {
  // The business is the chain's: an employee belongs to one.
  punch: ["employee", "punch", "type", "at", "location", "device", "kioskPunch", "offline", "method", "recorded"],
  // A back-office correction of one of the employee's punches: `at` is the punch's time after it (null when removed),
  // `type` the punch's type, `by` who made it, `made` when.
  correction: ["employee", "correction", "punch", "action", "type", "at", "reason", "by", "made", "recorded"],
} as const;
export type EventKind = keyof typeof EVENT_FIELDS;
export type EventOf<K extends EventKind> = { [F in (typeof EVENT_FIELDS)[K][number]]: FieldValue };

function canonicalValue(name: string, v: FieldValue): string {
  if (typeof v === "string") return JSON.stringify(v);
  if (typeof v === "boolean") return v ? "true" : "false";
  if (v === null) return "null";
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new Error(`the ledger field ${name} is not a valid time`);
    // Always the UTC instant with milliseconds: one text per instant, whatever the service's time zone.
    return JSON.stringify(v.toISOString());
  }
  if (typeof v === "number" && !Number.isSafeInteger(v)) throw new Error(`the ledger field ${name} must be a whole number`);
  if (v !== null && typeof v !== "string" && typeof v !== "number" && typeof v !== "boolean")
    throw new Error(`the ledger field ${name} has no value`);
  return JSON.stringify(v);
}

/**
 * One text per event: a JSON object whose keys are the version, the kind and
 * the kind's fields in their fixed order, times as UTC instants. JSON keeps
 * the text escaped and readable; the fixed order makes it canonical.
 */
export function encodeEvent<K extends EventKind>(kind: K, event: EventOf<K>): string {
  const fields = EVENT_FIELDS[kind] as readonly string[];
  const values = event as Record<string, FieldValue>;
  // Written out by hand rather than with JSON.stringify of an object: it runs on every punch.
  let text = `{"v":1,"kind":${JSON.stringify(kind)}`;
  for (const f of fields) {
    const v = values[f];
    if (v === undefined) throw new Error(`the ledger event ${kind} lacks the field ${f}`);
    text += `,"${f}":${canonicalValue(f, v)}`;
  }
  return `${text}}`;
}

/**
 * A punch's encoding cut around the two values that the database alone knows
 * when it records the punch in one statement, its id and its time as recorded:
 * head + id + middle + the time as a JSON string + tail is `encodeEvent` of the
 * whole event, byte for byte. Cut from `encodeEvent`'s own text, so the two cannot drift.
 */
export function punchEncodingAround(event: Omit<EventOf<"punch">, "punch" | "at">): [head: string, middle: string, tail: string] {
  const text = encodeEvent("punch", { ...event, punch: 0, at: new Date(0) });
  // The fields before them are numbers, so the first match of each is the field itself.
  const id = text.indexOf(',"punch":0,') + ',"punch":'.length;
  const at = ',"at":"1970-01-01T00:00:00.000Z"';
  const atStart = text.indexOf(at, id);
  return [text.slice(0, id), text.slice(id + 1, atStart + ',"at":'.length), text.slice(atStart + at.length)];
}

/**
 * A business's own event (an approval, a lock, a reopen...): the business
 * first, then the fields in the order the caller gives, which must be the
 * same for every event of that kind.
 */
export function encodeBusinessEvent(kind: string, business: number, fields: ReadonlyArray<readonly [string, FieldValue]>): string {
  if (kind in EVENT_FIELDS) throw new Error(`the ledger kind ${kind} is not a business event`);
  let text = `{"v":1,"kind":${JSON.stringify(kind)},"business":${canonicalValue("business", business)}`;
  for (const [f, v] of fields) {
    if (f === "v" || f === "kind" || f === "business" || f === "employee") throw new Error(`the ledger field ${f} is reserved`);
    text += `,${JSON.stringify(f)}:${canonicalValue(f, v)}`;
  }
  return `${text}}`;
}

const sha256 = (...parts: Array<string | Buffer>) => {
  const h = createHash("sha256");
  for (const p of parts) h.update(p);
  return h.digest("hex");
};

/** An entry's own hash: SHA-256 over the previous entry's hash (hex) followed by the entry's encoding. */
export function entryHash(prevHash: string, encoding: string): string {
  return hash("sha256", prevHash + encoding, "hex");
}

// Leaves and inner nodes are hashed with different first bytes, so that no inner node can pass for a leaf.
const LEAF = Buffer.from([0]);
const NODE = Buffer.from([1]);

export interface ChainHead {
  chain: number;
  seq: number;
  hash: string;
}

export function leafHash(h: ChainHead): string {
  return sha256(LEAF, `${h.chain} ${h.seq} ${h.hash}`);
}

function nodeHash(left: string, right: string): string {
  return sha256(NODE, Buffer.from(left, "hex"), Buffer.from(right, "hex"));
}

/** One level up: pairs hashed together, an odd last node carried up as it is. */
function levelUp(level: string[]): string[] {
  const up: string[] = [];
  for (let i = 0; i < level.length; i += 2) up.push(i + 1 < level.length ? nodeHash(level[i], level[i + 1]) : level[i]);
  return up;
}

/** The Merkle root over the chain heads, in the order given (by chain). */
export function merkleRoot(heads: readonly ChainHead[]): string {
  if (heads.length === 0) throw new Error("a root needs at least one chain");
  let level = heads.map(leafHash);
  while (level.length > 1) level = levelUp(level);
  return level[0];
}

/** A step of a Merkle path: the sibling's hash and on which side it stands. */
export interface PathStep {
  side: "left" | "right";
  hash: string;
}

/** The siblings that lead from the head at `index` up to the root. */
export function merklePath(heads: readonly ChainHead[], index: number): PathStep[] {
  if (index < 0 || index >= heads.length) throw new Error("no such head");
  const path: PathStep[] = [];
  let level = heads.map(leafHash);
  let i = index;
  while (level.length > 1) {
    const sibling = i % 2 === 0 ? i + 1 : i - 1;
    if (sibling < level.length) path.push({ side: i % 2 === 0 ? "right" : "left", hash: level[sibling] });
    level = levelUp(level);
    i = Math.floor(i / 2);
  }
  return path;
}

export function rootFromPath(head: ChainHead, path: readonly PathStep[]): string {
  return path.reduce((h, s) => (s.side === "right" ? nodeHash(h, s.hash) : nodeHash(s.hash, h)), leafHash(head));
}

/** A day's root as it is signed and published. */
export interface DailyRoot {
  business: number;
  /** The business's calendar day, "YYYY-MM-DD". */
  day: string;
  /** The end of that day, as a UTC instant: the heads are the last entries recorded before it. */
  until: string;
  root: string;
}

/** The exact bytes signed for a root. */
export function rootMessage(r: DailyRoot): string {
  return `ledger-root v1\nbusiness ${r.business}\nday ${r.day}\nuntil ${r.until}\nroot ${r.root}\n`;
}

export function signRoot(privateKey: KeyObject, r: DailyRoot): string {
  return sign(null, Buffer.from(rootMessage(r), "utf8"), privateKey).toString("base64");
}

export function verifyRootSignature(publicKey: KeyObject | string, r: DailyRoot, signature: string): boolean {
  const key = typeof publicKey === "string" ? createPublicKey(publicKey) : publicKey;
  try {
    return verify(null, Buffer.from(rootMessage(r), "utf8"), key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

/** A short name of a public key: the first 16 hex digits of the SHA-256 of its DER form. */
export function keyId(publicKey: KeyObject): string {
  return sha256(publicKey.export({ type: "spki", format: "der" })).slice(0, 16);
}

/** What an employee reads: the first 8 hex digits of the entry hash, in two groups ("3fa9 1c07"). */
export function receiptOf(hash: string): string {
  return `${hash.slice(0, 4)} ${hash.slice(4, 8)}`;
}

/** The 8 hex digits of a receipt as typed (any case, blanks or a dash between), or undefined. */
export function parseReceipt(text: string): string | undefined {
  const t = text.trim().toLowerCase().replace(/[\s-]/g, "");
  return /^[0-9a-f]{8}$/.test(t) ? t : undefined;
}

/**
 * Everything needed to check a receipt without the database: the entry with
 * its encoding, the entries after it in its chain up to the head that the
 * day's root signed, the head's path to the root, and the signed root.
 */
export interface ReceiptProof {
  receipt: string;
  entry: { chain: number; seq: number; prevHash: string; encoding: string; hash: string };
  /** The encodings of the chain's entries after this one, up to and including the head signed. */
  following: Array<{ seq: number; encoding: string }>;
  head: ChainHead;
  path: PathStep[];
  root: DailyRoot & { signature: string; keyId: string };
}

/** Checks a proof from the entry up to the root's signature; gives what fails first, or undefined. */
export function checkReceiptProof(p: ReceiptProof, publicKey: KeyObject): string | undefined {
  if (receiptOf(p.entry.hash) !== p.receipt) return "the receipt is not the entry's";
  if (entryHash(p.entry.prevHash, p.entry.encoding) !== p.entry.hash) return "the entry's hash does not match its contents";
  let hash = p.entry.hash;
  let seq = p.entry.seq;
  for (const f of p.following) {
    if (f.seq !== seq + 1) return `entry ${seq + 1} of the chain is missing from the proof`;
    hash = entryHash(hash, f.encoding);
    seq = f.seq;
  }
  if (p.head.chain !== p.entry.chain || p.head.seq !== seq || p.head.hash !== hash)
    return "the entries do not lead to the head the root signed";
  if (rootFromPath(p.head, p.path) !== p.root.root) return "the head's path does not lead to the root";
  if (p.root.keyId !== keyId(publicKey)) return "the root was signed with another key";
  const { signature, keyId: _k, ...root } = p.root;
  if (!verifyRootSignature(publicKey, root, signature)) return "the root's signature is not valid";
  return undefined;
}
