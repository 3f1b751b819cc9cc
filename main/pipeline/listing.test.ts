import { describe, expect, it } from 'vitest';
import { createJob, type RecordingJob } from './jobs-file';
import { durationMsOf, listJobs, uploadedBytesOf } from './listing';
import { meeting } from './pipeline-test-fixture';

const MIB5 = 5_242_880;

function job(overrides: Partial<RecordingJob> = {}): RecordingJob {
  return { ...createJob({ wavPath: '/secret/place/meeting-1.wav', sizeBytes: 32_044, meeting: meeting('u1') }, 1_000), ...overrides };
}

function session(accepted: number) {
  return { s3Key: 'k', uploadId: 'u', partUrls: [], parts: Array.from({ length: accepted }, (_, i) => ({ partNumber: i + 1, etag: `"e${i}"` })), expiresAt: 0 };
}

describe('the recordings listing', () => {
  it.each([
    [32_044, 1_000],
    [44, 0],
    [0, 0],
    [10, 0],
    [44 + 16, 1],
    [44 + 15, 0],
    [250_000_044, 7_812_500],
  ])('a file of %i bytes lasts %i ms', (size, duration) => {
    expect(durationMsOf(size)).toBe(duration);
  });

  it.each([
    ['no session', undefined, 20_000_000, 0],
    ['a session without parts', session(0), 20_000_000, 0],
    ['two parts of a big file', session(2), 20_000_000, 2 * MIB5],
    ['every part of a file with a short last part', session(4), 20_000_000, 20_000_000],
    ['two parts and no stored size', session(2), undefined, 2 * MIB5],
  ])('counts %s as uploaded bytes', (_name, upload, sizeBytes, uploaded) => {
    const entry = job({ upload, sizeBytes });
    expect(uploadedBytesOf(entry)).toBe(uploaded);
  });

  it('lists newest first, without file paths', () => {
    const older = job({ createdAt: 1_000, lastError: 'boom', permanent: true, state: 'failed', fileId: 'f1' });
    const newer = job({ createdAt: 2_000, meeting: null, sizeBytes: undefined });
    const titled = job({ createdAt: 1_500, meeting: { title: 42 } });
    const listing = listJobs([older, newer, titled]);
    expect(listing.map((entry) => entry.id)).toEqual([newer.id, titled.id, older.id]);
    expect(listing[2]).toEqual({ id: older.id, state: 'failed', title: 'Weekly sync', createdAt: 1_000, fileId: 'f1', error: 'boom', permanent: true, sizeBytes: 32_044, durationMs: 1_000, uploadedBytes: 0 });
    expect(listing[0]).toMatchObject({ title: null, permanent: false, sizeBytes: 0, durationMs: 0 });
    expect(listing[1].title).toBeNull();
    expect(JSON.stringify(listing)).not.toContain('/secret/place');
  });
});
