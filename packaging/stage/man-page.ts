// The manual page, from the host's --help.
import { PACKAGE } from './names.js';

/** Text for roff: backslashes, hyphens and a leading dot or quote kept literal. */
function roff(text: string): string {
  return text.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^([.'])/, '\\&$1');
}

/**
 * The manual page, made from the host's `--help` so that the two cannot
 * disagree: its usage line, its paragraphs and its option list.
 */
export function manPage(help: string, version: string, date: string): string {
  const lines = help.replace(/\s+$/, '').split('\n');
  const usage = /^Usage:\s*\S+\s*(.*)$/.exec(lines[0] ?? '');
  const out = [
    `.TH TAVRO\\-VPN 1 "${date}" "${PACKAGE} ${version}" "User Commands"`,
    '.SH NAME',
    `${PACKAGE} \\- TAVRO VPN, a V2Ray VPN client for Telegram users`,
    '.SH SYNOPSIS',
    `.B ${PACKAGE}`,
    roff(usage?.[1] ?? '[options]'),
    '.SH DESCRIPTION',
    'The command that the desktop menu runs starts the host with',
    '.BR \\-\\-open :',
    'it serves the screen on 127.0.0.1, opens it in a Chromium app window of its own',
    'and loads the node list from TAVRO\'s catalogue at https://api.tavro.vn,',
    'trusting the system\'s certificate authorities.',
    'Closing the window ends it.',
    'A second launch while one runs brings the running window to the front and exits.',
  ];
  let section: 'text' | 'options' = 'text';
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length > 0) out.push('.PP', roff(paragraph.join(' ')));
    paragraph = [];
  };
  for (const line of lines.slice(usage ? 1 : 0)) {
    const option = /^\s+(--?\S+(?: [^\s-][^\s]*)?)\s{2,}(.*)$/.exec(line);
    if (/^\S.*:$/.test(line)) {
      flush();
      // "Options:" is the section; a later group of options ("Options for the tests…:") a subsection of it.
      const first = /^options:$/i.test(line);
      section = first || /^options\b/i.test(line) ? 'options' : 'text';
      out.push(first ? '.SH OPTIONS' : `.SS ${roff(line.slice(0, -1))}`);
    } else if (section === 'options' && option) {
      const [flag, arg] = option[1]!.split(' ');
      out.push('.TP', `\\fB${roff(flag!)}\\fR${arg ? ` \\fI${roff(arg)}\\fR` : ''}`, roff(option[2]!));
    } else if (section === 'options' && /^\s{4,}\S/.test(line)) {
      out.push(roff(line.trim()));
    } else if (line.trim() === '') {
      flush();
    } else {
      paragraph.push(line.trim());
    }
  }
  flush();
  out.push(
    '.SH FILES',
    '.TP',
    '.I $XDG_RUNTIME_DIR/tavro\\-vpn.sock',
    'The socket of the running app window, readable and writable by its user only,',
    'through which a second launch asks it to come to the front.',
    'It goes when the app ends.',
    'Nothing else of the user is written but a temporary browser profile, which goes too.',
    '.TP',
    '.I /var/cache/tavro\\-vpn',
    'In system mode, the network helper\'s copy of the V2Ray core, which the core\'s system user runs.',
    'It and that user go when the package is removed.',
    '.SH SEE ALSO',
    '.BR chromium (1),',
    '.BR xdg\\-open (1)',
    '',
  );
  return out.join('\n');
}
