// Saves the job queue in a loop until it is killed, printing the generation after every save has
// returned. Usage: node jobs-crash-writer.fixture.mjs <jobs-file.cjs> <the jobs file's path>. Generation g holds 1 + (g mod 7) jobs, each with `attempts` g, so the state on disk
// tells which save produced it and whether it is whole.
import { writeSync } from 'node:fs';
import { createRequire } from 'node:module';

const [jobsModule, jobsFile] = process.argv.slice(2);
const { saveJobs } = createRequire(import.meta.url)(jobsModule);

// Never reached when the test does its job; keeps a forgotten child from writing forever.
const GIVE_UP_MS = 15_000;
const started = Date.now();

function generation(g) {
  const jobs = [];
  for (let i = 0; i < 1 + (g % 7); i++) {
    jobs.push({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      wavPath: `/recordings/meeting-${i}.wav`,
      state: 'pending_upload',
      fileId: null,
      transcript: { text: 'x'.repeat(2000 + g) },
      meeting: { title: `call ${i}`, user_id: 'u1' },
      attempts: g,
      nextAttemptAt: g,
      dispatchedAt: null,
      noteId: null,
      lastError: null,
      createdAt: 1,
      sizeBytes: 1000,
    });
  }
  return jobs;
}

let g = 0;
function saveNext() {
  g += 1;
  if (!saveJobs(generation(g), jobsFile)) process.exit(2);
  writeSync(1, `${g}\n`);
  if (Date.now() - started > GIVE_UP_MS) process.exit(3);
  setImmediate(saveNext);
}

saveNext();
