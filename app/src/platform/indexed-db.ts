/** Promise wrappers over the few IndexedDB operations the web adapters need. */

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens a database whose object stores are created on first use (out-of-line keys). */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  stores: readonly string[],
): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    for (const store of stores) {
      if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
    }
  };
  return settle(request);
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
  });
}

export async function readValue<T>(db: IDBDatabase, store: string, key: string): Promise<T | null> {
  const value = await settle(db.transaction(store, 'readonly').objectStore(store).get(key));
  return value === undefined ? null : (value as T);
}

/** Writes a value and resolves once the write is committed. */
export function writeValue(db: IDBDatabase, store: string, key: string, value: unknown) {
  const transaction = db.transaction(store, 'readwrite');
  transaction.objectStore(store).put(value, key);
  return finished(transaction);
}

/** Adds a value only if the key is still free; resolves with whatever the key then holds. */
export async function addValueOnce<T>(
  db: IDBDatabase,
  store: string,
  key: string,
  value: T,
): Promise<T> {
  const transaction = db.transaction(store, 'readwrite');
  const objects = transaction.objectStore(store);
  const lookup = objects.get(key);
  // Decided inside the request callback, so the lookup and the add share one transaction.
  lookup.onsuccess = () => {
    if (lookup.result === undefined) objects.add(value, key);
  };
  await finished(transaction);
  return lookup.result === undefined ? value : (lookup.result as T);
}

export function deleteValue(db: IDBDatabase, store: string, key: string): Promise<void> {
  const transaction = db.transaction(store, 'readwrite');
  transaction.objectStore(store).delete(key);
  return finished(transaction);
}
