/**
 * Non-extractable WebCrypto keys kept by the browser in IndexedDB. The key
 * material never reaches script: whoever copies the page's storage gets a
 * handle that works only inside this browser profile.
 */
const DB_NAME = "kiosk-keys";
const STORE = "keys";

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = op(db.transaction(STORE, mode).objectStore(STORE));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * The key stored under a name, or none when there is none yet: for a reader
 * that must not make one (the page's start script; see earlyCheck.ts).
 */
export async function storedDeviceKey(name: string): Promise<CryptoKey | undefined> {
  const db = await openDb();
  try {
    return await run<CryptoKey | undefined>(db, "readonly", (s) => s.get(name));
  } finally {
    db.close();
  }
}

/**
 * The key stored under a name, made by `create` (which must make it
 * non-extractable) the first time. Two tabs racing at first use both end
 * with the key that was stored first.
 */
export async function deviceKey(name: string, create: () => Promise<CryptoKey>): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await run<CryptoKey | undefined>(db, "readonly", (s) => s.get(name));
    if (existing) return existing;
    const made = await create();
    await run(db, "readwrite", (s) => s.add(made, name)).catch(() => undefined);
    return (await run<CryptoKey | undefined>(db, "readonly", (s) => s.get(name))) ?? made;
  } finally {
    db.close();
  }
}
