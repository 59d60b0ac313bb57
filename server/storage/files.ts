import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";

/** Who may change an object: a user's id as text, MASTER_OWNER for the server's own key. */
export const MASTER_OWNER = "*";
/** Owner of keys whose account is gone: nobody may write them again. */
export const NO_OWNER = "-";

export interface StoredObject {
  bucket: string;
  key: string;
  file: string;
  content_type: string;
  size: number;
  etag: string;
  modified_at: number;
}

/** The bytes of one object, ready to answer with. */
export interface ObjectBody {
  /** A stream or the bytes themselves. */
  content(): NodeJS.ReadableStream | Buffer;
  close(): Promise<void>;
}

/** Where the local store keeps its index and bytes: files in the data directory, or PostgreSQL. */
export interface ObjectStore {
  /** Records `owner` for a key nobody holds yet; true when the key is (now) `owner`'s. */
  claim(bucket: string, key: string, owner: string): Promise<boolean>;
  ownerOf(bucket: string, key: string): Promise<string | null>;
  get(bucket: string, key: string): Promise<StoredObject | null>;
  /** The object's bytes; null when it vanished since `get`. */
  open(object: StoredObject): Promise<ObjectBody | null>;
  put(bucket: string, key: string, bytes: Uint8Array, contentType: string): Promise<StoredObject>;
  delete(bucket: string, keys: readonly string[]): Promise<void>;
  /** Deletes every object `owner` wrote and bars its keys to everyone (an account being deleted). */
  deleteOwnedBy(owner: string): Promise<number>;
  /** Every key of a bucket, for the server's own use (never reachable from a request). */
  keys(bucket: string): Promise<string[]>;
  close(): void;
}

/**
 * The objects of the local store. The bytes live in files named by a hash of the key and a random
 * tag, never by the key itself, so no key can reach outside the folder or exceed a name limit. An
 * object is written to a temporary file, synced and renamed, and only then entered in the index:
 * a kill during an upload leaves at most an unlisted file, never a truncated object. The owner of a
 * key outlives its object, so nobody else can later take the key over.
 */
export class ObjectFiles implements ObjectStore {
  readonly #db: Database.Database;
  readonly #data: string;
  readonly #tmp: string;
  readonly #claim: Database.Statement<[string, string, string]>;
  readonly #owner: Database.Statement<[string, string], { owner: string }>;
  readonly #get: Database.Statement<[string, string], StoredObject>;
  readonly #put: Database.Statement<[StoredObject]>;
  readonly #remove: Database.Statement<[string, string]>;
  readonly #ownedBy: Database.Statement<[string], { bucket: string; key: string }>;
  readonly #disown: Database.Statement<[string, string]>;

  constructor(root: string) {
    this.#data = join(root, "data");
    this.#tmp = join(root, "tmp");
    mkdirSync(this.#data, { recursive: true, mode: 0o700 });
    // Anything here is an upload a kill cut short.
    rmSync(this.#tmp, { recursive: true, force: true });
    mkdirSync(this.#tmp, { recursive: true, mode: 0o700 });
    this.#db = new Database(join(root, "objects.sqlite"));
    this.#db.pragma("journal_mode = WAL");
    this.#db.pragma("busy_timeout = 5000");
    this.#db.exec(`CREATE TABLE IF NOT EXISTS object_owners (
      bucket TEXT NOT NULL, key TEXT NOT NULL, owner TEXT NOT NULL, PRIMARY KEY (bucket, key));
    CREATE INDEX IF NOT EXISTS object_owners_by_owner ON object_owners (owner);
    CREATE TABLE IF NOT EXISTS objects (
      bucket TEXT NOT NULL, key TEXT NOT NULL, file TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, etag TEXT NOT NULL, modified_at INTEGER NOT NULL, PRIMARY KEY (bucket, key))`);
    this.#claim = this.#db.prepare(
      "INSERT INTO object_owners (bucket, key, owner) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.#owner = this.#db.prepare("SELECT owner FROM object_owners WHERE bucket = ? AND key = ?");
    this.#get = this.#db.prepare("SELECT * FROM objects WHERE bucket = ? AND key = ?");
    this.#put =
      this.#db.prepare(`INSERT INTO objects (bucket, key, file, content_type, size, etag, modified_at)
      VALUES (@bucket, @key, @file, @content_type, @size, @etag, @modified_at)
      ON CONFLICT (bucket, key) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
        size = excluded.size, etag = excluded.etag, modified_at = excluded.modified_at`);
    this.#remove = this.#db.prepare("DELETE FROM objects WHERE bucket = ? AND key = ?");
    this.#ownedBy = this.#db.prepare("SELECT bucket, key FROM object_owners WHERE owner = ?");
    this.#disown = this.#db.prepare("UPDATE object_owners SET owner = ? WHERE owner = ?");
    this.#sweep();
  }

  /** Files no index row points at (a kill between rename and index, or an overwrite) go. */
  #sweep(): void {
    const known = new Set(
      (this.#db.prepare("SELECT file FROM objects").all() as Array<{ file: string }>).map((r) => r.file),
    );
    for (const folder of readdirSync(this.#data)) {
      for (const name of readdirSync(join(this.#data, folder))) {
        if (!known.has(`${folder}/${name}`)) rmSync(join(this.#data, folder, name), { force: true });
      }
    }
  }

  async claim(bucket: string, key: string, owner: string): Promise<boolean> {
    this.#claim.run(bucket, key, owner);
    return (await this.ownerOf(bucket, key)) === owner;
  }

  async ownerOf(bucket: string, key: string): Promise<string | null> {
    return this.#owner.get(bucket, key)?.owner ?? null;
  }

  async get(bucket: string, key: string): Promise<StoredObject | null> {
    return this.#get.get(bucket, key) ?? null;
  }

  async open(object: StoredObject): Promise<ObjectBody | null> {
    try {
      const handle = await open(join(this.#data, object.file), "r");
      return { content: () => handle.createReadStream(), close: () => handle.close() };
    } catch {
      return null;
    }
  }

  async put(bucket: string, key: string, bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    const digest = createHash("sha256").update(`${bucket}\n${key}`).digest("hex");
    const folder = digest.slice(0, 2);
    const name = `${digest.slice(2, 40)}-${randomBytes(6).toString("hex")}`;
    const temporary = join(this.#tmp, `${name}.part`);
    mkdirSync(join(this.#data, folder), { recursive: true, mode: 0o700 });
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, join(this.#data, folder, name));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const object: StoredObject = {
      bucket,
      key,
      file: `${folder}/${name}`,
      content_type: contentType,
      size: bytes.byteLength,
      etag: createHash("md5").update(bytes).digest("hex"),
      modified_at: Date.now(),
    };
    const previous = this.#db.transaction(() => {
      const before = this.#get.get(bucket, key);
      this.#put.run(object);
      return before;
    })();
    if (previous) await unlink(join(this.#data, previous.file)).catch(() => {});
    return object;
  }

  async delete(bucket: string, keys: readonly string[]): Promise<void> {
    const gone = this.#db.transaction(() =>
      keys.flatMap((key) => {
        const before = this.#get.get(bucket, key);
        if (!before) return [];
        this.#remove.run(bucket, key);
        return [before.file];
      }),
    )();
    for (const file of gone) await unlink(join(this.#data, file)).catch(() => {});
  }

  async deleteOwnedBy(owner: string): Promise<number> {
    const held = this.#ownedBy.all(owner);
    const byBucket = new Map<string, string[]>();
    for (const { bucket, key } of held) byBucket.set(bucket, [...(byBucket.get(bucket) ?? []), key]);
    let count = 0;
    for (const [bucket, keys] of byBucket) {
      count += keys.filter((key) => this.#get.get(bucket, key) !== undefined).length;
      await this.delete(bucket, keys);
    }
    this.#disown.run(NO_OWNER, owner);
    return count;
  }

  async keys(bucket: string): Promise<string[]> {
    return (
      this.#db.prepare("SELECT key FROM objects WHERE bucket = ? ORDER BY key").all(bucket) as Array<{
        key: string;
      }>
    ).map((row) => row.key);
  }

  close(): void {
    this.#db.close();
  }
}
