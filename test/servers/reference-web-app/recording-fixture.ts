// A recording as the desktop app makes them, for tests: 16 kHz mono 16-bit PCM behind a 44-byte header,
// with a soft tone so that the parts of a file differ from each other.
export function recordingWav(audioBytes: number): Buffer {
  const file = Buffer.alloc(44 + audioBytes);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + audioBytes, 4);
  file.write('WAVEfmt ', 8, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(16000, 24);
  file.writeUInt32LE(32000, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(audioBytes, 40);
  for (let at = 44; at + 1 < file.length; at += 2) file.writeInt16LE(Math.round(8000 * Math.sin(at / 7)), at);
  return file;
}
