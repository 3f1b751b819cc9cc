import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  isResumableSession,
  missingPartNumbers,
  MULTIPART_PART_SIZE,
  PART_URL_TTL_MS,
  planMultipartPartCount,
  uploadSessionOf,
  type UploadJobView,
  type UploadSession,
} from './upload-session';

const PART = MULTIPART_PART_SIZE;
const NOW = 1_750_000_000_000;

function session(overrides: Partial<UploadSession> = {}): UploadSession {
  return {
    s3Key: 'recordings/a.wav',
    uploadId: 'upload-1',
    partUrls: Array.from({ length: 10 }, (_, index) => `https://store.example/a?partNumber=${index + 1}`),
    parts: [],
    expiresAt: NOW + PART_URL_TTL_MS,
    ...overrides,
  };
}

describe('multipart plan', () => {
  it.each([
    ['exactly one part size', PART, PART, 1, 1],
    ['one byte more', PART + 1, PART, 2, 2],
    ['a 250 MB recording', 250_000_000, PART, 48, 48],
    ['surplus URLs', PART + 1, PART, 5, 2],
    ['one URL too few', 3 * PART + 1, PART, 3, null],
    ['an empty file', 0, PART, 4, null],
    ['a negative size', -1, PART, 4, null],
    ['no part size', 100, 0, 4, null],
    ['a size that is not a number', Number.NaN, PART, 4, null],
  ])('%s: %d bytes in parts of %d with %d URLs', (_label, size, partSize, urls, expected) => {
    expect(planMultipartPartCount(size, partSize, urls)).toBe(expected);
  });

  it.each([
    ['nothing accepted yet', 3 * PART, 3, [], [1, 2, 3]],
    ['seven of ten accepted, in any order', 10 * PART, 10, [7, 1, 3, 2, 6, 5, 4], [8, 9, 10]],
    ['a gap in the middle', 4 * PART, 4, [1, 2, 4], [3]],
    ['everything accepted', 2 * PART, 2, [2, 1], []],
    ['numbers beyond the plan change nothing', 2 * PART, 4, [3, 4], [1, 2]],
  ])('missing parts: %s', (_label, size, urls, accepted, expected) => {
    expect(missingPartNumbers(size, PART, urls, accepted)).toEqual(expected);
  });

  it('has no missing parts when no plan is possible', () => {
    expect(missingPartNumbers(3 * PART + 1, PART, 3, [])).toBeNull();
    expect(missingPartNumbers(0, PART, 3, [])).toBeNull();
  });
});

describe('resumable session', () => {
  it.each([
    ['a fresh session', session(), 10 * PART, true],
    ['no session', null, 10 * PART, false],
    ['no key', session({ s3Key: '' }), 10 * PART, false],
    ['no upload id', session({ uploadId: '' }), 10 * PART, false],
    ['expiring right now', session({ expiresAt: NOW }), 10 * PART, false],
    ['expired', session({ expiresAt: NOW - 1 }), 10 * PART, false],
    ['a file grown past its URLs', session(), 10 * PART + 1, false],
    ['a file shrunk to fewer parts', session(), 2 * PART, true],
    ['an empty file', session(), 0, false],
    ['mangled part URLs', session({ partUrls: 'x' as unknown as string[] }), PART, false],
    ['mangled parts', session({ parts: {} as unknown as UploadSession['parts'] }), PART, false],
  ])('%s', (_label, candidate, size, expected) => {
    expect(isResumableSession(candidate, size, PART, NOW)).toBe(expected);
  });
});

describe('upload session query', () => {
  const folder = mkdtempSync(join(tmpdir(), 'orvel-upload-session-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  function lookup(jobs: Record<string, UploadJobView>) {
    return { job: (jobId: string) => (Object.hasOwn(jobs, jobId) ? jobs[jobId] : null) };
  }

  // A sparse file has the size of a ten-part recording without taking the disk.
  const wavPath = join(folder, 'meeting-1.wav');
  writeFileSync(wavPath, '');
  truncateSync(wavPath, 9 * PART + 44);

  it('counts accepted parts against the plan for the file as it is now', () => {
    const accepted = [1, 2, 3, 4, 5, 6, 7].map((partNumber) => ({ partNumber, etag: `"e${partNumber}"` }));
    const jobs = lookup({ job: { wavPath, uploadSession: session({ parts: accepted }) } });
    expect(uploadSessionOf(jobs, 'job', NOW)).toEqual({ uploadedParts: 7, totalParts: 10 });
  });

  it.each([
    ['an unknown job', 'other', { job: { wavPath, uploadSession: session() } }],
    ['a job without a session', 'job', { job: { wavPath } }],
    ['a session stored more than 11 hours ago', 'job', { job: { wavPath, uploadSession: session({ expiresAt: NOW - 1 }) } }],
    ['a session without an upload id', 'job', { job: { wavPath, uploadSession: session({ uploadId: '' }) } }],
    ['a file that is gone', 'job', { job: { wavPath: join(folder, 'missing.wav'), uploadSession: session() } }],
    ['a file too big for its URLs', 'job', { job: { wavPath, uploadSession: session({ partUrls: ['https://store.example/1'] }) } }],
  ] as const)('is none for %s', (_label, jobId, jobs) => {
    expect(uploadSessionOf(lookup(jobs as Record<string, UploadJobView>), jobId, NOW)).toBeNull();
  });
});
