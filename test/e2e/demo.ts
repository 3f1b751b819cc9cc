// The road of a meeting told step by step, for `npm run demo` (scripts/demo.mjs builds and runs this).
// Exits 0 once the web app shows the note.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { autoStop, endCall, joinCall, noteShown, record, RoadWorld, startApp } from './road';

const root = process.cwd();
const output = join(root, 'demo-output');
const write = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  rmSync(output, { recursive: true, force: true });
  // The main process echoes its debug log to the console; the demo tells its own story instead.
  console.log = () => undefined;
  write('The road of a meeting: the app\'s main process on the Electron stand-in, its pages and the reference web app in Chromium.\n');
  const world = await RoadWorld.open({ root, toneS: 4, silenceS: 6, narrate: write, screenshots: output });
  try {
    await world.prepare();
    await startApp(world);
    await joinCall(world);
    await record(world, 8);
    await endCall(world);
    await autoStop(world);
    await noteShown(world);
    write(`\nDone: the note is shown. Screenshots are in ${output}`);
  } catch (error) {
    write(`\nThe road stopped short: ${error instanceof Error ? error.stack : String(error)}\n\nThe app's log, last lines:\n${world.debugLog().split('\n').slice(-40).join('\n')}`);
    process.exitCode = 1;
  } finally {
    await world.close();
  }
}

void main().then(() => process.exit(process.exitCode ?? 0));
