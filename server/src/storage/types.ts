/** An object of the store as the orphan sweep sees it. */
export interface StoredEntry {
  name: string;
  modifiedMs: number;
}

/** One object being written. Nothing is readable under its name before `finish` resolves. */
export interface ObjectWriter {
  write(chunk: Buffer): Promise<void>;
  /** Completes the object: durable and readable under its name once this resolves. */
  finish(): Promise<void>;
  /** Gives the object up and removes whatever of it was written. */
  abort(): Promise<void>;
}

/**
 * Where uploaded documents are kept: the uploads folder (`local`) or an
 * S3-compatible bucket (`s3`). Names are the server's own (`<uuid>.<kind>`);
 * the store never sees the name the phone sent.
 */
export interface DocumentStorage {
  readonly kind: 'local' | 's3';
  create(name: string): Promise<ObjectWriter>;
  read(name: string): Promise<Buffer>;
  /** Answers whether there was such an object to remove. */
  remove(name: string): Promise<boolean>;
  /** Every object of the store, temporary ones included. */
  list(): AsyncIterable<StoredEntry>;
  close(): Promise<void>;
}
