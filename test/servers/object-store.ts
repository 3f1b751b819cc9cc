// An S3-compatible object store on 127.0.0.1 over HTTPS (s3rver, with the throwaway loopback certificate),
// and real presigned URLs for it made by the AWS SDK's presigner, so uploads speak the real protocol:
// signed part URLs, quoted ETags, a multipart upload that the store itself assembles.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { loopbackCertificate } from './loopback';

/** s3rver's fixed development credentials. */
const ACCESS_KEY_ID = 'S3RVER';
const SECRET_ACCESS_KEY = 'S3RVER';

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
  httpServer?: Server;
  logger: { silent: boolean };
}
type S3rverConstructor = new (options: Record<string, unknown>) => S3rverInstance;

// Test machines run Node 20; the SDK's notice about its future minimum is noise in every run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

// s3rver ships no type declarations (s3rver.d.ts); load it only when a store starts. A dynamic import rather
// than import.meta: Playwright's loader runs a file that mentions import.meta as an ES module, which this is not.
const loadS3rver = async () => (await import('s3rver')).default as S3rverConstructor;

export interface ObjectStore {
  /** https://localhost:<port> */
  origin: string;
  port: number;
  bucket: string;
  /** The certificate the store serves, for clients that must trust it. */
  cert: string;
  /** An SDK client that trusts the store's certificate. */
  client: S3Client;
  presignPut(key: string, contentType?: string, expiresInS?: number): Promise<string>;
  createMultipartUpload(key: string): Promise<string>;
  presignParts(key: string, uploadId: string, count: number, expiresInS?: number): Promise<string[]>;
  completeMultipartUpload(key: string, uploadId: string, parts: readonly { partNumber: number; etag: string }[]): Promise<void>;
  abortMultipartUpload(key: string, uploadId: string): Promise<void>;
  /** The stored object's bytes. */
  getObject(key: string): Promise<Buffer>;
  close(): Promise<void>;
}

export interface ObjectStoreOptions {
  bucket?: string;
}

export function objectStoreClient(origin: string, cert: string): S3Client {
  return new S3Client({
    region: 'us-east-1',
    endpoint: origin,
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET_ACCESS_KEY },
    // The store keeps bodies as sent; the SDK's default checksums would wrap them in aws-chunked framing.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { httpsAgent: new Agent({ ca: cert, keepAlive: true, maxSockets: 16 }) },
  });
}

export async function startObjectStore(options: ObjectStoreOptions = {}): Promise<ObjectStore> {
  const bucket = options.bucket ?? 'recordings';
  const { key: tlsKey, cert } = await loopbackCertificate();
  const directory = mkdtempSync(join(tmpdir(), 'orvel-object-store-'));
  const S3rver = await loadS3rver();
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    key: tlsKey,
    cert,
    configureBuckets: [{ name: bucket }],
  });
  // Its request log outlives close() by a moment and then complains that it has nowhere to write.
  server.logger.silent = true;
  const address = await server.run();
  const origin = `https://localhost:${address.port}`;
  const client = objectStoreClient(origin, cert);

  return {
    origin,
    port: address.port,
    bucket,
    cert,
    client,
    presignPut(key, contentType = 'audio/wav', expiresInS = 3600) {
      return getSignedUrl(client, new PutObjectCommand({ Bucket: bucket, Key: key, ContentType: contentType }), { expiresIn: expiresInS });
    },
    async createMultipartUpload(key) {
      const answer = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
      if (!answer.UploadId) throw new Error('the store gave no upload id');
      return answer.UploadId;
    },
    presignParts(key, uploadId, count, expiresInS = 3600) {
      return Promise.all(
        Array.from({ length: count }, (_, index) =>
          getSignedUrl(client, new UploadPartCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumber: index + 1 }), { expiresIn: expiresInS }),
        ),
      );
    },
    async completeMultipartUpload(key, uploadId, parts) {
      await client.send(
        new CompleteMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: parts.map((part) => ({ PartNumber: part.partNumber, ETag: part.etag })) },
        }),
      );
    },
    async abortMultipartUpload(key, uploadId) {
      await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }));
    },
    async getObject(key) {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      if (!answer.Body) return Buffer.alloc(0);
      return Buffer.from(await answer.Body.transformToByteArray());
    },
    async close() {
      client.destroy();
      server.httpServer?.closeAllConnections?.();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
