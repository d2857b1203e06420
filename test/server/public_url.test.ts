import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkedPublicUrl, PublicUrlError, publicUrlsOf } from '../../server/public_address.js';
import { simulatedScreen } from './simulated_screen.js';

// 192.0.2.0/24 is reserved for documentation: nothing is ever sent there, it only has to be printed.
const kPublic = 'http://192.0.2.10:8787';

let dir: string | undefined;
let child: ChildProcess | undefined;
afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

const kPassword = 'a long enough console password';

/**
 * Start `npm run server` with `args` (PASSWORD_FILE names a file holding the console
 * password) and wait for its address block, or for its end.
 */
async function server(args: string[]): Promise<{ out: string; code?: number | null; stderr: string }> {
  dir = await mkdtemp(join(tmpdir(), 'lumivane-public-'));
  const passwordFile = join(dir, 'console-password');
  await writeFile(passwordFile, `${kPassword}\n`, { mode: 0o600 });
  const argv = ['--import', 'tsx', 'server/main.ts', '--port', '0', '--heartbeat-ms', '3600000', '--data-dir', join(dir, 'data'), ...args.map((a) => (a === 'PASSWORD_FILE' ? passwordFile : a))];
  const started = spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  child = started;
  let out = '';
  let stderr = '';
  started.stderr?.on('data', (d) => {
    stderr += d;
  });
  return new Promise((resolve) => {
    started.stdout?.on('data', (d) => {
      out += d;
      if (/lumivane\.json:\n {2}\{.*\}\n/.test(out)) resolve({ out, stderr });
    });
    started.once('exit', (code) => resolve({ out, code, stderr }));
  });
}

describe('the public URL of the reference server', () => {
  it.each([
    ['http://192.168.1.20:8787', 'ws://192.168.1.20:8787/api/user/screen/link', 'http://192.168.1.20:8787/api/'],
    ['https://signage.example.com/', 'wss://signage.example.com/api/user/screen/link', 'https://signage.example.com/api/'],
  ])('%s gives the link %s and the API %s', (text, wsUrl, baseUrl) => {
    expect(publicUrlsOf(checkedPublicUrl(text))).toMatchObject({ wsUrl, baseUrl });
  });

  it.each(['192.168.1.20:8787', 'ftp://192.168.1.20/', 'http://192.168.1.20:8787/lumivane/', 'http://user:secret@192.168.1.20/', 'http://192.168.1.20/?a=1'])('refuses %s', (text) => {
    expect(() => checkedPublicUrl(text)).toThrow(PublicUrlError);
  });

  it('on 0.0.0.0, with the console password from a file, prints and offers in the QR code the public addresses', async () => {
    const started = await server(['--host', '0.0.0.0', '--console-password-file', 'PASSWORD_FILE', '--public-url', kPublic]);
    expect(started.stderr).toBe('');
    expect(started.out).toContain(`  link   ws://192.0.2.10:8787/api/user/screen/link\n  api    ${kPublic}/api/\n`);
    expect(started.out).toContain(`  console ${kPublic}/console/ (log in with the console password)\n`);
    expect(started.out).toContain(`{"dataDir":"/var/lib/lumivane","serverUri":"ws://192.0.2.10:8787/api/user/screen/link","baseUrl":"${kPublic}/api/","patchPublicKey":"/etc/lumivane/patch-public-key.pem"}`);
    expect(started.out).not.toContain('pass --public-url');
    expect(started.out).not.toContain(kPassword);
    const port = Number(/admin {2}http:\/\/127\.0\.0\.1:(\d+)\//.exec(started.out)?.[1]);
    const screen = await simulatedScreen(`ws://127.0.0.1:${port}/api/user/screen/link`);
    try {
      const offer = await screen.next('LINK_CODE');
      expect(offer.data.app_screen_link_code).toMatch(new RegExp(`^${kPublic}/console/\\?code=[A-Z0-9]{3}-[A-Z0-9]{3}$`));
    } finally {
      screen.close();
    }
    const login = await fetch(`http://127.0.0.1:${port}/console/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: kPassword }) });
    expect(login.status).toBe(200);
  });

  it('on 0.0.0.0 without a public URL, says to pass one', async () => {
    const { out } = await server(['--host', '0.0.0.0', '--console-password-file', 'PASSWORD_FILE']);
    expect(out).toContain('(listening on all addresses: pass --public-url with the address screens reach');
  });

  it('refuses a bad --public-url with one line and exit code 2', async () => {
    const { code, stderr } = await server(['--public-url', 'http://192.0.2.10:8787/sub/']);
    expect(code).toBe(2);
    expect(stderr).toMatch(/^lumivane server: --public-url: "http:\/\/192\.0\.2\.10:8787\/sub\/" must be only a scheme, a host and a port, such as http:\/\/192\.168\.1\.20:8787\nrun `npm run server -- --help` for the usage\n$/);
  });
});
