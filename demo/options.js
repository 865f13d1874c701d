// The demo's options. Plain JavaScript, so that `npm start` reads them from the
// source tree before it installs or builds anything: `node demo/options.js ARGS`
// prints the help for --help, and for a bad option one line on stderr and exit
// status 2; otherwise nothing. The built demo reads them with the same code.
import { parseArgs } from 'node:util';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

export const DEMO_HELP = `Usage: npm start -- [options]

Starts the local demo on 127.0.0.1: a node catalogue, a V2Ray node, a proof page
and the app. Ctrl-C stops it all.

Options:
  --port N          the app's port (default 0: a free port)
  --socks-port N    the SOCKS5 proxy the demo nodes ask for (default 10808)
  --http-port N     the HTTP proxy the demo nodes ask for (default 10809)
  --v2ray PATH      the V2Ray core binary (default: v2ray on PATH)
  --open            open the app in a Chromium window (the default with a display)
  --no-open         never open a window
  --help            show this text
`;

/**
 * @typedef {object} DemoOptions
 * @property {number} port the app's port, 0 for a free one
 * @property {number} socksPort
 * @property {number} httpPort
 * @property {string} v2ray
 * @property {boolean} open
 */

/** A bad option; its message is the one line the user sees. */
export class DemoOptionError extends Error {}

/**
 * Reads the demo's arguments: the options, or 'help'. Throws a DemoOptionError for an unknown
 * option, a missing value or a port that is not one.
 * @param {readonly string[]} argv
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {DemoOptions | 'help'}
 */
export function parseDemoOptions(argv, env = process.env) {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        port: { type: 'string', default: '0' },
        'socks-port': { type: 'string', default: '10808' },
        'http-port': { type: 'string', default: '10809' },
        v2ray: { type: 'string', default: 'v2ray' },
        open: { type: 'boolean', default: false },
        'no-open': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    throw new DemoOptionError(parseFailure(/** @type {Error & { code?: string }} */ (e)));
  }
  if (values.help) return 'help';
  const port = portOf('--port', values.port, 0);
  const socksPort = portOf('--socks-port', values['socks-port'], 1);
  const httpPort = portOf('--http-port', values['http-port'], 1);
  if (socksPort === httpPort) throw new DemoOptionError(`--socks-port and --http-port are both ${socksPort}: the two proxies need two ports`);
  const display = Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
  return { port, socksPort, httpPort, v2ray: values.v2ray, open: !values['no-open'] && (values.open || display) };
}

/**
 * @param {string} name
 * @param {string} text
 * @param {number} lowest
 */
function portOf(name, text, lowest) {
  const n = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(n >= lowest && n <= 65535)) throw new DemoOptionError(`${name}: not a port number: ${JSON.stringify(text)} (${lowest} to 65535)`);
  return n;
}

/** @param {Error & { code?: string }} e */
function parseFailure(e) {
  const quoted = /'([^']*)'/.exec(e.message)?.[1] ?? '';
  switch (e.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${quoted}; npm start -- --help lists them`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${JSON.stringify(quoted)}; npm start -- --help lists the options`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return `${quoted.split(' ')[0]} needs a value`;
    default:
      return e.message.split('\n')[0] ?? 'bad options';
  }
}

/**
 * The options of `argv`, or null once the help is printed; a bad option is one line on
 * stderr and exit status 2.
 * @param {readonly string[]} argv
 * @returns {DemoOptions | null}
 */
export function demoOptionsOrExit(argv) {
  try {
    const options = parseDemoOptions(argv);
    if (options !== 'help') return options;
    process.stdout.write(DEMO_HELP);
    return null;
  } catch (e) {
    if (!(e instanceof DemoOptionError)) throw e;
    process.stderr.write(`demo: ${e.message}\n`);
    process.exit(2);
  }
}

// As a script: the check that comes before the install and the build.
if (process.argv[1] === fileURLToPath(import.meta.url)) demoOptionsOrExit(process.argv.slice(2));
