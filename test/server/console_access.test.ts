/*
 * Checks who may use the operator console's HTTP interface: open mode on loopback, login mode with
 * a password, the CSRF and cross-site checks, and the limits on failed logins. A test starts its
 * own server in a fresh directory and sends raw requests whose headers and source address it
 * controls. The running server is kept in a shared variable that the request helper reads, so a
 * start must come before a call. Cleanup after each test closes that server and removes the
 * directories.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleAccessError, kLoginFailuresOverall, kLoginFailuresPerAddress } from '../../server/console_access.js';
import { limitedAddress } from '../../server/login_limits.js';
import { type PairingReferenceServer, type StartOptions, startReferenceServer } from '../../server/start_reference_server.js';

/**
 * Has to meet the 12-character minimum tested below. Two tests also search the log for it, so it
 * should be a phrase that no log line contains by chance.
 */
const kPassword = 'correct horse battery';

const dirs: string[] = [];
let server: PairingReferenceServer | undefined;
let logged: string[] = [];

afterEach(async () => {
  // Still undefined when the start was refused, as in the tests that expect a rejection; there is
  // nothing to close then.
  await server?.close();
  server = undefined;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function start(options: Partial<StartOptions> = {}): Promise<PairingReferenceServer> {
  const dir = await mkdtemp(join(tmpdir(), 'lumivane-access-'));
  // Recorded before the server starts, so that the directory is removed even when the start fails.
  dirs.push(dir);
  logged = [];
  // The options come last, so a test can override any of these defaults.
  server = await startReferenceServer({ dataDir: dir, heartbeatMs: 60_000, log: (line) => logged.push(line), ...options });
  return server;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/** A raw HTTP call, so that Host, Origin and the fetch metadata are exactly as given; from `localAddress` (any 127.x.y.z) when given. */
function call(method: string, path: string, headers: Record<string, string> = {}, body?: unknown, localAddress?: string): Promise<Answer> {
  const port = (server as PairingReferenceServer).port;
  return new Promise((resolve, reject) => {
    // A caller's own host replaces the default only if its key is lower case too, because the
    // later spread wins on an identical key.
    const req = request({ host: '127.0.0.1', port, method, path, localAddress, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // An empty body is read as null. Other bodies must be JSON, and the promise settles only
      // when the response ends, so this helper does not suit the HTML page or an open event
      // stream.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Node gives set-cookie as an array. The part before the first semicolon is what a browser would
 * send back: "name=value; Path=/console; HttpOnly" becomes "name=value".
 */
const cookieOf = (answer: Answer) => String((answer.headers['set-cookie'] as string[])[0]).split(';')[0];

describe('the console on a loopback address', () => {
  it('needs no login, but a CSRF token for every change and requests addressed to this machine', async () => {
    await start();
    const info = await call('GET', '/console/api/session');
    expect(info.body).toMatchObject({ mode: 'open', authenticated: true, capabilities: { patchPublisher: true } });
    expect((await call('GET', '/console/api/screens')).status).toBe(200);
    // Without a token and then with a wrong one: both must stop at 403, before the code is looked
    // up.
    expect((await call('POST', '/console/api/pair', {}, { code: 'K7P-4QX' })).status).toBe(403);
    expect((await call('POST', '/console/api/pair', { 'x-csrf-token': 'forged' }, { code: 'K7P-4QX' })).status).toBe(403);
    const withToken = await call('POST', '/console/api/pair', { 'x-csrf-token': String(info.body.csrf) }, { code: 'K7P-4QX' });
    // No screen is waiting, so the 404 proves that the request passed the token check and reached
    // the lookup.
    expect(withToken).toMatchObject({ status: 404, body: { error: 'no screen waits with the code K7P-4QX' } });
    // A page that rebinds its own name to 127.0.0.1 sends its own Host.
    expect((await call('GET', '/console/api/session', { host: `rebound.example:${server?.port}` })).status).toBe(403);
  });

  it.each([
    ['another Origin', { origin: 'http://evil.example' }],
    ['cross-site fetch metadata', { 'sec-fetch-site': 'cross-site' }],
    ['same-site fetch metadata from another port', { 'sec-fetch-site': 'same-site' }],
  ])('refuses a forged request with %s, even with the CSRF token', async (_what, headers) => {
    await start();
    const { csrf } = (await call('GET', '/console/api/session')).body;
    // The token is valid, so the extra header alone causes the refusal; the error text checked
    // below tells it apart from a missing token, which is also a 403.
    const forged = await call('POST', '/console/api/screens/1/revoke', { 'x-csrf-token': String(csrf), ...headers }, {});
    expect(forged).toMatchObject({ status: 403, body: { error: 'cross-site requests are refused' } });
  });

  it('sends the page with a strict content policy', async () => {
    const running = await start();
    // Uses fetch because the answer is HTML, which the helper above would try to parse as JSON.
    const page = await fetch(running.consoleUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'; script-src 'self'; style-src 'self'/);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // The page must hold nothing its own policy would block, such as inline scripts and style
    // attributes, and no absolute web address.
    expect(await page.text()).not.toMatch(/https?:\/\/|<script>|style=/);
  });
});

describe('the console with a password', () => {
  it('refuses to start beyond loopback without one, and takes no short one', async () => {
    await expect(start({ host: '0.0.0.0' })).rejects.toThrow(ConsoleAccessError);
    await expect(start({ host: '0.0.0.0' })).rejects.toThrow(/set a console password/);
    await expect(start({ console: { password: 'short' } })).rejects.toThrow(/at least 12 characters/);
  });

  it('lets in only a session from a login: HttpOnly, SameSite=Strict, with its CSRF token', async () => {
    await start({ console: { password: kPassword } });
    // The session route answers before a login too, but holds back the token and the server
    // details.
    expect((await call('GET', '/console/api/session')).body).toMatchObject({ mode: 'login', authenticated: false, csrf: null, server: null });
    expect((await call('GET', '/console/api/screens')).status).toBe(401);
    // The refusal is a complete response, so the helper can read it although the route is for
    // events.
    expect((await call('GET', '/console/api/events')).status).toBe(401);
    expect((await call('GET', '/console/api/screens', { cookie: 'lumivane_console=made-up' })).status).toBe(401);

    const login = await call('POST', '/console/api/login', {}, { password: kPassword });
    expect(login.status).toBe(200);
    const setCookie = (login.headers['set-cookie'] as string[])[0];
    // Unpadded URL-safe base64 turns 32 bytes into 43 characters. The pattern is anchored at both
    // ends, so a changed or added cookie attribute fails here.
    expect(setCookie).toMatch(/^lumivane_console=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/);
    const cookie = cookieOf(login);
    const csrf = String(login.body.csrf);
    expect((await call('GET', '/console/api/screens', { cookie })).status).toBe(200);
    // From here the cookie is valid: 403 means that the token or the origin was refused, where 401
    // above meant no session. The 404 is again the sign of a request let through.
    expect((await call('POST', '/console/api/pair', { cookie }, { code: 'K7P-4QX' })).status).toBe(403);
    expect((await call('POST', '/console/api/pair', { cookie, 'x-csrf-token': csrf }, { code: 'K7P-4QX' })).status).toBe(404);
    expect((await call('POST', '/console/api/pair', { cookie, 'x-csrf-token': csrf, origin: 'http://evil.example' }, { code: 'K7P-4QX' })).status).toBe(403);

    expect((await call('POST', '/console/api/logout', { cookie, 'x-csrf-token': csrf }, {})).status).toBe(200);
    // The same cookie is sent again, so this shows that logout ends the session on the server and
    // does not just clear it in the browser.
    expect((await call('GET', '/console/api/screens', { cookie })).status).toBe(401);
    expect(logged.join('\n')).not.toContain(kPassword);
  });

  it('refuses a wrong password, and after a few failures refuses even the right one for a while', async () => {
    await start({ console: { password: kPassword } });
    for (let i = 0; i < kLoginFailuresPerAddress; i++) {
      expect(await call('POST', '/console/api/login', {}, { password: `wrong ${i}` })).toMatchObject({ status: 401, body: { error: 'wrong password' } });
    }
    // The password is right this time, so a 429 shows that the limit outranks it; otherwise
    // guessing could go on until it hit.
    const limited = await call('POST', '/console/api/login', {}, { password: kPassword });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.headers['set-cookie']).toBeUndefined();
  });

  it('admits the right password while failures from many other addresses slow logins down', async () => {
    await start({ console: { password: kPassword } });
    const attackers = Array.from({ length: kLoginFailuresOverall / kLoginFailuresPerAddress }, (_, i) => `127.0.0.${i + 2}`);
    const login = (password: string, from: string) => call('POST', '/console/api/login', {}, { password }, from);
    const guesses = await Promise.all(attackers.flatMap((from) => Array.from({ length: kLoginFailuresPerAddress }, (_, i) => login(`guess ${i}`, from))));
    // Each address stays exactly at its own limit, so all the guesses are still checked and none
    // gets a 429.
    expect(guesses.map((g) => g.status)).toEqual(guesses.map(() => 401));
    // These texts spell out the limits, so they must change together with the constants.
    expect(logged).toContain('console logins slowed down: 50 failed logins within 15 min from all addresses; each login waits 1000 ms');
    expect(logged).toContain('console logins from 127.0.0.2 refused for 15 min: 5 failed logins');

    expect((await login(kPassword, attackers[0])).status).toBe(429);
    // A fresh address with no failures is delayed by the overall limit but not refused, so many
    // guessing machines cannot lock the operator out.
    const operator = await login(kPassword, '127.0.0.200');
    expect(operator.status).toBe(200);
    expect(cookieOf(operator)).toMatch(/^lumivane_console=/);
    // The slowed state still checks passwords: a wrong one gets 401, not 429.
    expect((await login('one more guess', '127.0.0.201')).status).toBe(401);
    expect(logged.join('\n')).not.toContain(kPassword);
  });

  it('counts guesses sent all at once from one address against its limit', async () => {
    await start({ console: { password: kPassword } });
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => call('POST', '/console/api/login', {}, { password: `guess ${i}` })));
    // Of 20 simultaneous guesses, 5 are checked and 15 refused. A limit that counted only finished
    // failures would let all 20 through.
    expect(answers.filter((a) => a.status === 401)).toHaveLength(kLoginFailuresPerAddress);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(20 - kLoginFailuresPerAddress);
    // Refused while the first five are still checked: try again in a second; after them: when the oldest failure is old enough.
    for (const a of answers.filter((a) => a.status === 429)) expect(Number(a.headers['retry-after']) === 1 || Number(a.headers['retry-after']) > 800).toBe(true);
  });

  it('refuses a login posted from another site', async () => {
    await start({ console: { password: kPassword } });
    // The password is right, so only the foreign origin can cause the refusal.
    expect((await call('POST', '/console/api/login', { origin: 'http://evil.example' }, { password: kPassword })).status).toBe(403);
  });
});

describe('the address a login limit counts by', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (remote, counted) => {
    // An IPv4 address written in IPv6 form counts as the IPv4 one. IPv6 counts by its first four
    // groups, since one host can often use a whole /64: 2001:0db8::1 expands to 2001, db8, 0, 0.
    // Leading zeros go, so two spellings share one count.
    expect(limitedAddress(remote)).toBe(counted);
  });
});
