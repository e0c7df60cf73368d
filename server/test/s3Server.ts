import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface TestBucket {
  /** The settings that point a server at this bucket. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** An S3-protocol server on loopback, its objects in a temporary folder, with one empty bucket. */
export async function startS3Server(bucket = 'teko-documents'): Promise<TestBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'teko-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = await server.run();
  return {
    env: {
      TEKO_STORAGE: 's3',
      TEKO_S3_BUCKET: bucket,
      TEKO_S3_REGION: 'us-east-1',
      TEKO_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      TEKO_S3_FORCE_PATH_STYLE: 'true',
      // s3rver's fixed keys
      TEKO_S3_ACCESS_KEY_ID: 'S3RVER',
      TEKO_S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
