import Database from "better-sqlite3";

/** Who may change an object: a user's id as text, or MASTER_OWNER for the server's own key. */
export const MASTER_OWNER = "*";

/**
 * Owner of every key the local store accepted a write for, kept beside the objects. A row outlives
 * its object, so a key stays its first writer's: nobody else can overwrite it later, and its owner
 * may delete it again without being refused.
 */
export class ObjectOwners {
  readonly #db: Database.Database;
  readonly #claim: Database.Statement<[string, string, string]>;
  readonly #owner: Database.Statement<[string, string], { owner: string }>;

  constructor(file: string) {
    this.#db = new Database(file);
    this.#db.pragma("journal_mode = WAL");
    this.#db.pragma("busy_timeout = 5000");
    this.#db.exec(`CREATE TABLE IF NOT EXISTS object_owners (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      owner TEXT NOT NULL,
      PRIMARY KEY (bucket, key)
    )`);
    this.#claim = this.#db.prepare(
      "INSERT INTO object_owners (bucket, key, owner) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.#owner = this.#db.prepare("SELECT owner FROM object_owners WHERE bucket = ? AND key = ?");
  }

  /** Records `owner` for a key nobody holds yet; true when the key is (now) `owner`'s. */
  claim(bucket: string, key: string, owner: string): boolean {
    this.#claim.run(bucket, key, owner);
    return this.ownerOf(bucket, key) === owner;
  }

  ownerOf(bucket: string, key: string): string | null {
    return this.#owner.get(bucket, key)?.owner ?? null;
  }

  close(): void {
    this.#db.close();
  }
}
