import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What one run of a display tool gave. */
export interface ToolRun {
  /** Exit code; null when the tool was killed (time-out) or could not start. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The tool did not end within its time and was killed with everything it started. */
  readonly timedOut: boolean;
  /** The tool could not be started at all (the system's reason). */
  readonly startError?: string;
}

/** How one display tool is run. */
export interface ToolRunOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
  /** Written to the tool's standard input, which is then closed (cec-client reads its commands there). */
  readonly input?: string;
}

/** Output kept of each stream; display tools say little, a runaway one is cut. */
const kMaxOutput = 16 * 1024;

/**
 * Run a display tool with an argument list (never through a shell) and collect both streams.
 *
 * The tool runs in a process group of its own, so a hang is ended by killing the whole group at
 * the deadline; the answer comes then at the latest, whatever the killed processes still do.
 * Never rejects: every failure is a ToolRun the caller can log.
 */
export function runDisplayTool(file: string, args: readonly string[], options: ToolRunOptions): Promise<ToolRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let child: ReturnType<typeof spawn>;
    const finish = (run: Omit<ToolRun, 'stdout' | 'stderr'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ ...run, stdout, stderr });
    };
    const timer = setTimeout(() => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // the group has already ended
        }
      }
      finish({ code: null, timedOut: true });
    }, options.timeoutMs);
    child = spawn(file, [...args], { env: options.env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < kMaxOutput) stdout += chunk.slice(0, kMaxOutput - stdout.length);
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < kMaxOutput) stderr += chunk.slice(0, kMaxOutput - stderr.length);
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
    child.on('error', (error) => finish({ code: null, timedOut: false, startError: error.message }));
    child.on('close', (code) => finish({ code, timedOut: false }));
  });
}

/** The path of an executable found on the environment's PATH, or undefined. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** One line of what a failed run said, for the log: exit status, then both streams, trimmed. */
export function describeRun(file: string, args: readonly string[], run: ToolRun): string {
  const status = run.startError ? `could not start (${run.startError})` : run.timedOut ? 'did not answer in time and was killed' : `ended with exit code ${run.code}`;
  const said = [run.stdout.trim(), run.stderr.trim()].filter((s) => s !== '').join(' | ');
  return `${file} ${args.join(' ')} ${status}${said === '' ? '' : `: ${said.slice(0, 2000)}`}`;
}
