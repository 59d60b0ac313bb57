// The parts of s3rver's untyped API that the local object store uses.
declare module "s3rver" {
  import type { Server } from "node:http";

  interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    directory?: string;
    resetOnClose?: boolean;
    vhostBuckets?: boolean;
    configureBuckets?: Array<{ name: string; configs?: Array<string | Buffer> }>;
  }

  export default class S3rver {
    constructor(options?: S3rverOptions);
    run(): Promise<{ address: string; port: number }>;
    /**
     * Returns a promise, so await it before relying on the buckets.
     */
    configureBuckets(): Promise<void>;
    /**
     * Yields a plain node:http request listener, so the store can be mounted on an existing server
     * instead of listening by itself through run().
     */
    callback(): (
      request: import("node:http").IncomingMessage,
      response: import("node:http").ServerResponse,
    ) => void;
    close(): Promise<void>;
    httpServer?: Server;
  }
}

declare module "s3rver/lib/models/account.js" {
  interface AWSAccount {
    createKeyPair(accessKeyId: string, secretAccessKey: string): void;
    revokeAccessKey(accessKeyId: string): void;
  }
  // An exported value shared within the process: a key pair added through one import stays until
  // revokeAccessKey removes it.
  export const DUMMY_ACCOUNT: AWSAccount;
}
