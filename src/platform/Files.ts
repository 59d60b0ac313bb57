/** The app's file system under its documents directory; Base64 in and out. */
export interface Files {
  documentsDir(): string;
  writeBase64(path: string, base64: string): Promise<boolean>;
  readBase64(path: string): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<boolean>;
  /** Downloads a URL into a file. */
  download(url: string, path: string): Promise<boolean>;
}
