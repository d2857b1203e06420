import { spawn } from 'node:child_process';

/** A system tool that could not be started, failed or did not answer in time. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

/** How a tool is run. */
export interface RunToolOptions {
  /** The environment of the tool; its PATH finds the executable. */
  readonly env?: NodeJS.ProcessEnv;
  /** The tool and everything it started are killed after this long. */
  readonly timeoutMs: number;
  /** Output beyond this many characters counts as a failure. */
  readonly maxOutput?: number;
}

/**
 * Run a system tool with an argument list (never through a shell) and give its standard output.
 *
 * The tool runs in a process group of its own, so that on time-out the whole group is killed:
 * a wrapper script whose child still holds the output pipe cannot keep the caller waiting. The
 * answer comes at the deadline at the latest, whatever the killed processes still do.
 */
export function runTool(file: string, args: readonly string[], options: RunToolOptions): Promise<string> {
  const maxOutput = options.maxOutput ?? 64 * 1024;
  return new Promise((resolve, reject) => {
    let settled = false;
    let output = '';
    const child = spawn(file, [...args], { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    const killGroup = () => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group has already ended
      }
    };
    const finish = (error: ToolError | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout.destroy();
      if (error) reject(error);
      else resolve(output);
    };
    const timer = setTimeout(() => {
      killGroup();
      finish(new ToolError(`${file} did not answer within ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.length > maxOutput) {
        killGroup();
        finish(new ToolError(`${file} wrote more than ${maxOutput} characters`));
      }
    });
    child.on('error', (error) => finish(new ToolError(`${file} could not be run: ${error.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) finish(undefined);
      else finish(new ToolError(signal ? `${file} was ended by ${signal}` : `${file} ended with exit code ${code}`));
    });
  });
}
