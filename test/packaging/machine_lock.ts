import { spawn } from 'node:child_process';

/** A lock of this machine's, held until released or until the process that took it ends. */
export interface MachineLock {
  release(): void;
}

/**
 * Take an exclusive lock on a file with flock(1), waiting for another holder at most `waitMs`;
 * undefined when it stayed taken that long. The lock lives in a child that holds it until its
 * standard input closes, so a test process that dies releases it as well.
 */
export function takeMachineLock(path: string, waitMs: number): Promise<MachineLock | undefined> {
  const child = spawn('flock', ['--wait', String(Math.ceil(waitMs / 1000)), path, '-c', 'echo held; exec cat > /dev/null'], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve(undefined));
    child.stdout.once('data', () => {
      child.removeAllListeners('exit');
      resolve({ release: () => child.stdin.end() });
    });
  });
}
