// What the benchmarks share: the median of a run's figures, and measuring a side of a comparison in a
// process of its own (this same script again, with a role as its first argument), so that each side's peak
// memory is its own and nothing one side leaves behind weighs on the other.
import { spawn } from 'node:child_process';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** What a worker process reports on its one "RESULT " line. */
export interface WorkerResult {
  ms: number;
  maxRssMiB: number;
  /** The worker's resident memory just before it started the measured work. */
  startRssMiB?: number;
  ok: boolean;
}

/** Printed by a worker once it is done; `runWorker` reads it. */
export function reportResult(result: WorkerResult): void {
  console.log(`RESULT ${JSON.stringify(result)}`);
}

/** The peak resident memory of this process so far. */
export function peakRssMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

/** Runs this script again as a worker with `args` (plain Node flags, the same for every side) and reads its result. */
export function runWorker(args: string[], nodeFlags: readonly string[] = []): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeFlags, process.argv[1], ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = output.split('\n').find((text) => text.startsWith('RESULT '));
      if (code !== 0 || !line) return reject(new Error(`worker ${args[0]} exited with ${code}: ${output.slice(-500)}`));
      resolve(JSON.parse(line.slice('RESULT '.length)) as WorkerResult);
    });
  });
}
