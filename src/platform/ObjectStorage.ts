/** The public upload bucket: upload with progress, delete many keys. */
export interface ObjectStorage {
  deleteMany(keys: readonly string[]): Promise<boolean>;
}
