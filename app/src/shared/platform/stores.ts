// The two device stores every layer above talks to. The browser keeps them in IndexedDB
// (indexeddb.ts); tests use the in-memory twins (memory.ts).

/** Key-value store of texts and booleans (preferences, the sealed cache values). */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The platform's secure store; the app keeps one entry in it, the local vault key. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
