/**
 * Times four ways of guarding a small IndexedDB write: reading the whole record, looking up its
 * revision in an index, counting its key, and no check at all. Each probe fills a randomly named
 * new database, so the upgrade step runs and creates the store and its index, then measures each
 * variant through the same transaction helper.
 */
function open(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => r.result.createObjectStore("entries").createIndex("revision", "revision");
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}
/**
 * Settles on the transaction's completion rather than on a single request, so a measured time
 * includes the strict commit.
 */
function tx(db: IDBDatabase, body: (s: IDBObjectStore, done: () => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = db.transaction("entries", "readwrite", { durability: "strict" });
    t.oncomplete = () => resolve();
    t.onabort = () => reject(t.error);
    body(t.objectStore("entries"), () => {});
  });
}
async function probe(size: number): Promise<Record<string, number>> {
  const db = await open(`probe-${Math.random()}`);
  const big = "x".repeat(size);
  await tx(db, (s) => {
    for (let i = 0; i < 1024; i++) s.put({ id: `g${i}`, revision: `r${i}`, value: big }, ["s", `g${i}`]);
  });
  const small = "y".repeat(2500);
  // Keeps the fastest of 30 runs, which filters out pauses unrelated to the work.
  const best = async (f: (i: number) => Promise<unknown>) => {
    let b = Infinity;
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      await f(i);
      b = Math.min(b, performance.now() - t);
    }
    return b;
  };
  const out: Record<string, number> = {};
  // Multiplying by 7 spreads the reads, and the offsets 0 to 3 give each variant its own records.
  // The highest is 29 * 7 + 3 = 206, within the 1024 stored.
  out.getCheck = await best((i) =>
    tx(db, (s) => {
      const r = s.get(["s", `g${i * 7}`]);
      r.onsuccess = () => {
        // Issued inside the success callback, while the transaction is still active.
        if ((r.result as { revision: string }).revision === `r${i * 7}`) s.put({ id: "d", revision: "q", value: small }, ["s", `g${i * 7}.d`]);
      };
    }),
  );
  out.indexCheck = await best((i) =>
    tx(db, (s) => {
      const r = s.index("revision").getAllKeys(IDBKeyRange.only(`r${i * 7 + 1}`));
      r.onsuccess = () => {
        if (r.result.some((k) => indexedDB.cmp(k, ["s", `g${i * 7 + 1}`]) === 0)) s.put({ id: "d", revision: "q", value: small }, ["s", `g${i * 7 + 1}.d`]);
      };
    }),
  );
  // A count yields only a number, so the large value is never handed to the page.
  out.countCheck = await best((i) =>
    tx(db, (s) => {
      const r = s.count(["s", `g${i * 7 + 2}`]);
      r.onsuccess = () => {
        if (r.result === 1) s.put({ id: "d", revision: "q", value: small }, ["s", `g${i * 7 + 2}.d`]);
      };
    }),
  );
  out.noCheck = await best((i) =>
    tx(db, (s) => {
      s.put({ id: "d", revision: "q", value: small }, ["s", `g${i * 7 + 3}.d`]);
    }),
  );
  db.close();
  return out;
}
(window as unknown as { probe: typeof probe }).probe = probe;
