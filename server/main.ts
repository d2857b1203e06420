/*
 * Parses the command line and either runs the reference server in this process or carries out one
 * command and ends. Without a command, control goes from run to serve, which checks the flags,
 * joins the cluster if asked to, starts the server, records its address in the data directory and
 * prints how to reach it. Most other commands check their arguments here and then pass an
 * adminCall for the same data directory, printing the answer as JSON. run resolves to an exit
 * code, or to -1 while the server goes on running. Failures travel up as exceptions to the handler
 * at the bottom, where their class decides the exit code and whether the usage hint is shown.
 */
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { adminCall, removeServerInfo, writeServerInfo } from './admin_client.js';
import { checkPage, checkSite, ContentCheckError } from './content_check.js';
import { ConsoleAccessError } from './console_access.js';
import { publishPatch } from './publish_patch.js';
import { candidateUrls, isWildcardHost, PublicUrlError } from './public_address.js';
import { consolePasswordFrom, startReferenceServer } from './start_reference_server.js';
import { errorText } from '../src/base/error_text.js';
import { kWireTypes, unknownTypeError } from './wire_commands.js';
import { ExtraUsageError, kExtraUsage, runExtraCommand } from './cli_extra_commands.js';
import { checkedGatewayId } from './cluster/gateway.js';
import { type ClusterFlags, joinCluster } from './cluster/join_cluster.js';
import { safeAddress } from './postgres/postgres_sql.js';

const usage = `Lumivane reference server

  npm run server -- [--port 8787] [--host 127.0.0.1] [--heartbeat-ms 5000] [--data-dir DIR]
                    [--pairing-url URL] [--console-password-file FILE] [--public-url URL]
                    [--metrics-token-file FILE] [--admit-per-second 500] [--max-links N]
                    [--store postgres://USER@HOST:PORT/DB --bus nats://HOST:PORT --gateway-id NAME]
      run the server and print its addresses, the operator console's among them; screens
      without credentials get pair codes. On an address other than loopback the console
      needs a password: from FILE, or from the environment variable LUMIVANE_CONSOLE_PASSWORD.
      --public-url is the address screens reach the server at (e.g. --host 0.0.0.0
      --public-url http://192.168.1.20:8787): the printed addresses and, without
      --pairing-url, the QR code (which then opens the console) point there.
      GET /metrics is open to this machine; elsewhere it needs the console login or the
      bearer token held in the metrics token file.
      --store and --bus (always together) run this server as one gateway of several that
      share their screens in PostgreSQL and reach each other's screens over NATS; each has
      its own --gateway-id and --data-dir (see server/README.md). --admit-per-second is how
      many new links a second the server takes; the rest are closed with 1013 to try again.
      --max-links is how many links it holds open at most (default: its open-file limit less
      2 %, at least 256, kept for the database, the bus, files and HTTP); past it, new links
      are closed with 1013 too
  npm run server -- pair CODE [--name NAME]
      pair the screen that shows CODE (e.g. K7P-4QX) and print it with its SCREEN_READY reply
  npm run server -- screens
      list the paired screens and the sessions they are connected by
  npm run server -- unpair SCREEN_ID
      send the screen UNLINKED and forget it
  npm run server -- revoke SCREEN_ID
      forget the screen and close its link with code 4000
  npm run server -- assign SCREEN_ID PAGE.html [SITE.tar.gz]
      assign a page and a packed site to a paired screen and tell it to update, e.g.
      npm run server -- assign 1 sample/page.html sample/site.tar.gz
  npm run server -- device-data SCREEN_ID [--timeout-ms 15000]
      ask a connected screen for its device record and print it
  npm run server -- sessions [--data-dir DIR]
      list the connected screens of the running server, paired or waiting for a code
  npm run server -- send SCREEN_ID TYPE [JSON] [--data-dir DIR] [--timeout-ms 15000]
      send a message to a paired screen (its newest connection) and print its reply, e.g.
      npm run server -- send 1 EVAL_JS '{"code":"document.title"}'
  npm run server -- send --session SESSION TYPE [JSON]
      the same to one connection by its session id (see sessions), paired or not
  npm run server -- status SCREEN_ID
      print the last CONTENT_STATUS the screen sent, as JSON (null before the first)
  npm run server -- publish-patch [--release VERSION+BUILD] [--no-build]
      build the player (npm run build), pack and sign dist/ as the next patch of the release
      (default: the release the build is) and add it to the feed
${kExtraUsage}

The data directory (default ~/.lumivane-server) holds the admin token, the database of paired
screens and their content (server.db, owner-only), the stored files and the address of the
running server. Every command but the
first talks to the running server of that directory.
`;

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; integer()
 * converts them where they are used. An option without a default stays undefined, which the code
 * reads as "not given". The const assertion keeps the literal types from which parseArgs derives
 * the types of the values.
 */
const options = {
  port: { type: 'string', default: '8787' },
  host: { type: 'string', default: '127.0.0.1' },
  'heartbeat-ms': { type: 'string', default: '5000' },
  'data-dir': { type: 'string', default: join(homedir(), '.lumivane-server') },
  'timeout-ms': { type: 'string' },
  'pairing-url': { type: 'string' },
  'console-password-file': { type: 'string' },
  'public-url': { type: 'string' },
  'metrics-token-file': { type: 'string' },
  'admit-per-second': { type: 'string' },
  'max-links': { type: 'string' },
  store: { type: 'string' },
  bus: { type: 'string' },
  'gateway-id': { type: 'string' },
  session: { type: 'string' },
  name: { type: 'string' },
  release: { type: 'string' },
  'no-build': { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/**
 * Thrown when the command line itself is at fault: it ends with exit code 2 and the hint at
 * --help, while a Refusal ends with 1 and no hint.
 */
class UsageError extends Error {}

/**
 * The pattern lets through digits alone, so "-1", "1.5", "1e3" and an empty text fail before their
 * value matters. With min 1, "0" passes the pattern and fails the comparison; "007" gives 7.
 */
function integer(text: string, name: string, min: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min) throw new UsageError(`--${name} must be a whole number of at least ${min}`);
  return Number(text);
}

function screenId(text: string | undefined): number {
  // The safe-integer test keeps a long number from being rounded to a different id:
  // 9007199254740993 would become 9007199254740992, so it is refused instead.
  if (text === undefined || !/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < 1) throw new UsageError(`not a screen id: ${text ?? ''}`);
  return Number(text);
}

/** The server could not start, or a command was refused; the message says why in one line. */
class Refusal extends Error {}

/** The flags that make this server one gateway of several, checked; undefined without them. */
function clusterFlags(values: { store?: string; bus?: string; 'gateway-id'?: string }): ClusterFlags | undefined {
  const { store, bus } = values;
  const gatewayId = values['gateway-id'];
  // With neither address this is a lone server. A --gateway-id on its own is refused rather than
  // ignored, so nobody believes the server has joined a cluster when it has not.
  if (store === undefined && bus === undefined) {
    if (gatewayId !== undefined) throw new UsageError('--gateway-id names a gateway: it needs --store and --bus');
    return undefined;
  }
  // At least one of the two is set by now, so this catches exactly one missing; below it both are
  // strings.
  if (store === undefined || bus === undefined) throw new UsageError('--store and --bus go together: a gateway shares its screens in the store and reaches the others over the bus');
  if (!/^postgres(ql)?:\/\//.test(store)) throw new UsageError('--store must be a postgres:// address, e.g. postgres://lumivane@127.0.0.1:5432/lumivane');
  if (!/^nats:\/\//.test(bus)) throw new UsageError('--bus must be a nats:// address, e.g. nats://127.0.0.1:4222');
  if (gatewayId === undefined) throw new UsageError('--gateway-id is needed with --store and --bus: a name of this gateway, unique among them (e.g. gw1)');
  try {
    // Called for its exception alone. The error is wrapped again as a UsageError so that a bad
    // name ends with exit code 2 like the other flag mistakes.
    checkedGatewayId(gatewayId);
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  return { store, bus, gatewayId };
}

/**
 * Resolves once the server is up and its addresses are printed, not when it stops. The numeric and
 * cluster flags are checked before anything is opened, so a mistake in them leaves nothing to
 * clean up.
 */
async function serve(values: {
  port: string;
  host: string;
  'heartbeat-ms': string;
  'data-dir': string;
  'pairing-url'?: string;
  'console-password-file'?: string;
  'public-url'?: string;
  'metrics-token-file'?: string;
  'admit-per-second'?: string;
  'max-links'?: string;
  store?: string;
  bus?: string;
  'gateway-id'?: string;
}): Promise<void> {
  const dataDir = resolve(values['data-dir']);
  // Zero is allowed for the port, unlike for the other numbers. The candidate addresses further
  // down therefore use server.port rather than this value.
  const port = integer(values.port, 'port', 0);
  const heartbeatMs = integer(values['heartbeat-ms'], 'heartbeat-ms', 1);
  // Undefined is passed on when the flag is missing, so no default is chosen here; the same goes
  // for the link limit.
  const admitPerSecond = values['admit-per-second'] === undefined ? undefined : integer(values['admit-per-second'], 'admit-per-second', 1);
  const maxLinks = values['max-links'] === undefined ? undefined : integer(values['max-links'], 'max-links', 1);
  const shared = clusterFlags(values);
  const password = await consolePasswordFrom(process.env, values['console-password-file']).catch((error: Error) => {
    throw new Refusal(`cannot read the console password file: ${error.message}`);
  });
  // Stays undefined without the cluster flags. The join has to come before the start because its
  // options are part of what the server is started with.
  const joined = shared && (await joinCluster(shared, (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`)));
  let server: Awaited<ReturnType<typeof startReferenceServer>>;
  try {
    // The order of the properties counts: options from the join replace those of the same name
    // above the spread, and the ones below it, such as host and port, replace what the join gave.
    server = await startReferenceServer({
      admitPerSecond,
      maxLinks,
      ...joined?.options,
      host: values.host,
      port,
      heartbeatMs,
      dataDir,
      log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
      pairing: { pairingUrl: values['pairing-url'] },
      console: { password },
      publicUrl: values['public-url'],
      metricsTokenFile: values['metrics-token-file'] === undefined ? undefined : resolve(values['metrics-token-file']),
    });
  } catch (error) {
    // A failure sets process.exitCode rather than forcing an exit, so anything the join holds open
    // could keep the process alive. It is closed before the error is translated.
    await joined?.close();
    if (error instanceof PublicUrlError) throw new UsageError(error.message);
    // An error without a code gives undefined here, matches none of the comparisons and is
    // rethrown unchanged unless its class is recognised.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new Refusal(`port ${port} on ${values.host} is in use (another server running?); stop it or pick another with --port`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') throw new Refusal(`cannot listen on ${values.host}: no such address on this machine`);
    if (code === 'EACCES') throw new Refusal(`not allowed to listen on port ${port}; pick one above 1023 with --port`);
    if (error instanceof ConsoleAccessError) throw new Refusal(error.message);
    // ENOENT does not say which file was meant, so it is put down to the metrics token file just
    // when that flag was given.
    if (code === 'ENOENT' && values['metrics-token-file'] !== undefined) throw new Refusal(`cannot read the metrics token file ${values['metrics-token-file']}`);
    throw error;
  }
  // Written only after a successful start, so a start that fails on a port in use does not replace
  // the record of the server already running. It holds the server's own addresses, not the public
  // ones printed below.
  await writeServerInfo(dataDir, { adminUrl: server.adminUrl, wsUrl: server.wsUrl, baseUrl: server.baseUrl, pid: process.pid });
  const { wsUrl, baseUrl } = server.publicUrls;
  // The path is appended as plain text, so baseUrl has to end with a slash.
  const keyUrl = `${baseUrl}user/screen/patches/public-key.pem`;
  // Listening on every address, the server cannot know which one the screens reach.
  const hint: string[] = [];
  if (values['public-url'] === undefined && isWildcardHost(values.host)) {
    const candidates = candidateUrls(server.port);
    hint.push(`  (listening on all addresses: pass --public-url with the address screens reach${candidates.length > 0 ? `, e.g. ${candidates.join(' or ')}` : ''})`);
  }
  // These paths belong to the box that runs the packaged player, not to this machine; only the two
  // addresses come from the running server.
  const packaged = { dataDir: '/var/lib/lumivane', serverUri: wsUrl, baseUrl, patchPublicKey: '/etc/lumivane/patch-public-key.pem' };
  process.stdout.write(
    [
      'Lumivane reference server',
      `  link   ${wsUrl}`,
      `  api    ${baseUrl}`,
      `  admin  ${server.adminUrl} (token in ${join(dataDir, 'admin-token')})`,
      `  console ${server.consoleUrl}${server.access.mode === 'login' ? ' (log in with the console password)' : ' (this machine only, no login)'}`,
      ...hint,
      ...(shared ? [`  gateway ${shared.gatewayId} on the bus ${safeAddress(shared.bus)}, sharing the store ${safeAddress(shared.store)}`] : []),
      `  patches ${baseUrl}user/screen/patches/feed.json, signed by the key in ${server.patches.publicKeyFile} (served at ${keyUrl}):`,
      server.patches.publicKeyPem.trimEnd(),
      '',
      `Open the operator console: ${server.consoleUrl}`,
      `Run a player against it: node bin/lumivane.js --server-uri ${wsUrl} --base-url ${baseUrl} --patch-public-key ${server.patches.publicKeyFile}`,
      `A box with the Debian package: curl -o ${packaged.patchPublicKey} ${keyUrl}, then /etc/lumivane/lumivane.json:`,
      `  ${JSON.stringify(packaged)}`,
      '',
    ].join('\n'),
  );
  // The address record goes first, so that later commands do not find a server that is shutting
  // down. The server closes before the cluster connection it was started with, and finally ends
  // the process even when a step rejects.
  const stop = () => {
    void removeServerInfo(dataDir)
      .then(() => server.close())
      .then(() => joined?.close())
      .finally(() => process.exit(0));
  };
  // With once, the handler is gone after the first signal, so a second Ctrl+C gets the default
  // treatment and ends a shutdown that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The newest connection of a paired screen, by its id. */
async function newestSession(dataDir: string, screen: number): Promise<string> {
  const screens = (await adminCall(dataDir, 'GET', 'screens')) as { id: number; sessions: string[] }[];
  const found = screens.find((s) => s.id === screen);
  if (!found) throw new Refusal(`no paired screen ${screen}`);
  // Pairing lists the open sessions in the order they were linked, so the last is the newest:
  // ['a', 'b'] gives 'b'. An empty list means the screen is paired but offline.
  const session = found.sessions.at(-1);
  if (session === undefined) throw new Refusal(`screen ${screen} is not connected`);
  return session;
}

/**
 * Each branch tests the name together with the number of arguments, so a known command with the
 * wrong count falls through to the errors at the end.
 */
async function run(argv: string[]): Promise<number> {
  // The extra commands see the raw arguments first. Any result but undefined is the exit code;
  // undefined lets the parsing below go on.
  const extra = await runExtraCommand(argv, (text) => process.stdout.write(text), options);
  if (extra !== undefined) return extra;
  // In strict mode an unknown flag throws an error whose code starts with ERR_PARSE_ARGS, which
  // the handler at the bottom counts as a usage mistake.
  const { values, positionals } = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  if (values.help) {
    process.stdout.write(usage);
    return 0;
  }
  const dataDir = resolve(values['data-dir']);
  const [command, ...rest] = positionals;
  const print = (answer: unknown) => process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`);
  if (command === undefined) {
    await serve(values);
    // Tells the caller to leave the exit code alone, since the server is still running.
    return -1;
  }
  if (command === 'publish-patch' && rest.length === 0) {
    print(await publishPatch(dataDir, { release: values.release, build: !values['no-build'] }));
    return 0;
  }
  if (command === 'sessions' && rest.length === 0) {
    process.stdout.write(`${JSON.stringify(await adminCall(dataDir, 'GET', 'sessions'), null, 2)}\n`);
    return 0;
  }
  // A function, so that a bad --timeout-ms is reported just by the commands that use it. Undefined
  // leaves the waiting time to the server.
  const timeoutMs = () => (values['timeout-ms'] === undefined ? undefined : integer(values['timeout-ms'], 'timeout-ms', 1));
  if (command === 'screens' && rest.length === 0) {
    print(await adminCall(dataDir, 'GET', 'screens'));
    return 0;
  }
  if (command === 'pair' && rest.length === 1) {
    print(await adminCall(dataDir, 'POST', 'pair', { code: rest[0], name: values.name }));
    return 0;
  }
  if ((command === 'unpair' || command === 'revoke') && rest.length === 1) {
    // The command's name doubles as the name of the admin call.
    print(await adminCall(dataDir, 'POST', command, { screen: screenId(rest[0]) }));
    return 0;
  }
  if (command === 'assign' && (rest.length === 2 || rest.length === 3)) {
    const [screen, page, archive] = rest;
    const id = screenId(screen);
    const bytes = await readFile(page).catch((error: Error) => {
      throw new UsageError(`cannot read the page ${page}: ${error.message}`);
    });
    let text: string;
    try {
      // The page and the site are checked here, before the server is contacted, so content that
      // fails changes nothing on the screen.
      text = checkPage(bytes);
      if (archive !== undefined) await checkSite(archive);
    } catch (error) {
      if (error instanceof ContentCheckError) throw new Refusal(`${error.message} (page ${page}${archive === undefined ? '' : `, site ${archive}`})`);
      throw new Refusal(`cannot read the site ${archive}: ${errorText(error)}`);
    }
    // The page travels as text but the archive as a path, made absolute because the running server
    // may have a different working directory.
    print(await adminCall(dataDir, 'POST', 'assign', { screen: id, page: text, pageName: basename(page), archive: archive === undefined ? undefined : resolve(archive) }));
    return 0;
  }
  if (command === 'device-data' && rest.length === 1) {
    print(await adminCall(dataDir, 'POST', 'device-data', { screen: screenId(rest[0]), timeoutMs: timeoutMs() }));
    return 0;
  }
  if (command === 'status' && rest.length === 1) {
    print(await adminCall(dataDir, 'POST', 'status', { screen: screenId(rest[0]) }));
    return 0;
  }
  // A screen id, like every other command; --session picks one connection instead.
  const sendArgs = values.session === undefined ? rest : ['', ...rest];
  // With --session the empty first element stands in for the screen id, so both forms have the
  // same layout: "send --session S EVAL_JS" becomes ['', 'EVAL_JS'], two elements with the type
  // second.
  if (command === 'send' && (sendArgs.length === 2 || sendArgs.length === 3)) {
    const [target, type, json] = sendArgs;
    if (!kWireTypes.has(type)) throw new UsageError(unknownTypeError(type).message);
    // A message sent without JSON carries an empty object.
    let data: unknown = {};
    if (json !== undefined) {
      try {
        data = JSON.parse(json);
      } catch {
        throw new UsageError(`the data is not JSON: ${json}`);
      }
    }
    // A given session skips the lookup, so the empty placeholder never reaches screenId, which
    // would refuse it.
    const session = values.session ?? (await newestSession(dataDir, screenId(target)));
    print(await adminCall(dataDir, 'POST', 'send', { session, type, data, timeoutMs: timeoutMs() }));
    return 0;
  }
  // Serves the error text alone: "pair" without a code is reported as a wrong number of arguments,
  // 0. A command added above belongs in this list too, or a wrong count would be called an unknown
  // command.
  const known = ['publish-patch', 'sessions', 'screens', 'pair', 'unpair', 'revoke', 'assign', 'device-data', 'send', 'status'];
  if (known.includes(command)) throw new UsageError(`wrong number of arguments for ${command}: ${rest.length}`);
  throw new UsageError(`unknown command: ${command}`);
}

run(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    // An error without a code turns into the text "undefined" here, which does not match the
    // prefix.
    const isUsage = error instanceof UsageError || error instanceof ExtraUsageError || String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS');
    const message = errorText(error);
    process.stderr.write(`lumivane server: ${message}\n${isUsage ? 'run `npm run server -- --help` for the usage\n' : ''}`);
    process.exitCode = isUsage ? 2 : 1;
  },
);
