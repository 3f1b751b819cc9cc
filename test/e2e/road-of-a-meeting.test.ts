// The road of a meeting with the real main process on the Electron stand-in and our real pages in
// Chromium: from a Meet tab joining a call to the note in the web app.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { dominantFrequency, TONE_HZ } from '../audio-fixture';
import { autoStop, endCall, joinCall, noteShown, record, RoadWorld, startApp } from './road';

const ROOT = resolve(__dirname, '../..');
let world: RoadWorld | null = null;
const consoleLog = console.log;

afterEach(async () => {
  await world?.close();
  world = null;
  console.log = consoleLog;
});

async function openWorld(options: { faultProxy?: boolean } = {}): Promise<RoadWorld> {
  // The main process echoes its debug log; the test reads the file.
  console.log = () => undefined;
  // A failure tells how far the road went, and what the app logged on the way.
  const steps: string[] = [];
  world = await RoadWorld.open({ root: ROOT, toneS: 4, silenceS: 6, narrate: (line) => steps.push(line), ...options });
  const opened = world;
  onTestFailed(() => {
    const log = opened.debugLog().split('\n').slice(-80).join('\n');
    process.stderr.write(`\nroad so far:\n${steps.join('\n')}\n\nthe app's log, last lines:\n${log}\n`);
  });
  await world.prepare();
  return world;
}

function wavParts(wav: Buffer) {
  return {
    header: wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 16) + wav.toString('ascii', 36, 40),
    format: { audioFormat: wav.readUInt16LE(20), channels: wav.readUInt16LE(22), rate: wav.readUInt32LE(24), bits: wav.readUInt16LE(34) },
    dataBytes: wav.readUInt32LE(40),
    samples: new Int16Array(new Uint8Array(wav.subarray(44)).buffer),
  };
}

describe('the road of a meeting', () => {
  it('a Meet call becomes a recording, an upload and a note, without anyone pressing stop', { timeout: 60_000 }, async () => {
    const road = await openWorld();
    const main = await startApp(road);
    await joinCall(road);
    await record(road, 8);
    await endCall(road);
    const { wav, job } = await autoStop(road);
    const { noteId } = await noteShown(road);

    // The file holds every chunk the page sent, whole, behind a header that says so.
    const file = wavParts(wav);
    expect(file.header).toBe('RIFFWAVEfmt data');
    expect(file.format).toEqual({ audioFormat: 1, channels: 1, rate: 16000, bits: 16 });
    const sent = main.host.chunks.reduce((sum, chunk) => sum + chunk.bytes, 0);
    expect(file.dataBytes).toBe(sent);
    expect(wav.length).toBe(44 + sent);
    // The call's tone, past the first half second in which voice processing settles.
    expect(Math.abs(dominantFrequency(file.samples.subarray(8000, 8000 + 32000), 16000) - TONE_HZ)).toBeLessThan(3);

    // The stored object is that file, byte for byte, uploaded as a multipart upload.
    const [upload] = road.web.state.completedUploads;
    expect(upload).toMatchObject({ jobId: job.id, userId: 'user-ada', partCount: 1, sizeBytes: wav.length });
    expect((await road.store.getObject(upload.s3Key)).equals(wav)).toBe(true);

    // The queue's file: the job is done with the note, its audio gone.
    const [done] = road.jobs();
    expect(done).toMatchObject({ id: job.id, state: 'done', noteId, fileId: upload.fileId });
    expect(() => readFileSync(job.wavPath)).toThrow();

    // The note is the meeting's, with the recording's length and its transcript.
    const note = road.web.state.notes.get(noteId)!;
    expect(note).toMatchObject({ ownerId: 'user-ada', conferenceUrl: 'https://meet.google.com/abc-defg-hij', recording: { jobId: job.id, fileId: upload.fileId } });
    expect(note.recording!.durationMs).toBe(Math.round((sent / 32000) * 1000));
  });
});
