/** The outcome of a file operation: a value, or the platform's error text. Never rejects. */
export type FileResult<T = true> = { ok: true; value: T } | { ok: false; error: string };

export type FileEncoding = "utf8" | "base64";

/** The app's file system under its documents directory; text or Base64 in, Base64 out. */
export interface Files {
  /** Absolute path of the documents directory, no trailing "/". */
  documentsDir(): string;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents. */
  mkdir(path: string): Promise<FileResult>;
  /** Writes the file; its directory must exist. */
  write(path: string, contents: string, encoding: FileEncoding): Promise<FileResult>;
  /** A file of this file system, or a picked asset's address, as Base64. */
  readBase64(path: string): Promise<FileResult<string>>;
  remove(path: string): Promise<FileResult>;
  /** Downloads a web address into a file. */
  download(url: string, path: string): Promise<FileResult>;
}
