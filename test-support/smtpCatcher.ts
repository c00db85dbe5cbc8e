import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  to: string[];
  headers: Map<string, string>;
  subject: string;
  text: string;
  html: string;
  raw: string;
}

export interface SmtpCatcher {
  /** smtp://127.0.0.1:PORT, for SMTP_URL. */
  url: string;
  mails: CaughtMail[];
  /** The next mail to that address that arrives after `after` mails had been caught for it. */
  waitForMail(to: string, options?: { after?: number; timeoutMs?: number }): Promise<CaughtMail>;
  /** The mail to `to` whose subject or text matches, after `skip` earlier such mails: order-free waiting. */
  waitForMatching(to: string, match: RegExp, skip?: number, timeoutMs?: number): Promise<CaughtMail>;
  mailsTo(to: string): CaughtMail[];
  /** Waits until `find` answers something, re-asking it whenever a mail arrives; fails after `timeoutMs`. */
  waitFor<T>(find: () => T | undefined, timeoutMs: number, what: string): Promise<T>;
  close(): Promise<void>;
}

function decodeQuotedPrintable(body: string): string {
  const bytes = Buffer.from(
    body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  );
  return bytes.toString('utf8');
}

/** Decodes RFC 2047 encoded words ("=?UTF-8?Q?...?=" or "=?UTF-8?B?...?="), as a subject may carry them. */
function decodeSubject(raw: string): string {
  return raw.replace(/=\?[^?]+\?([QB])\?([^?]*)\?=\s*/gi, (_m, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

function parseHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function splitPart(part: string): { headers: Map<string, string>; body: string } {
  const match = /\r?\n\r?\n/.exec(part);
  if (!match) return { headers: parseHeaders(part), body: '' };
  return { headers: parseHeaders(part.slice(0, match.index)), body: part.slice(match.index + match[0].length) };
}

function decodeBody(headers: Map<string, string>, body: string): string {
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  return body;
}

/** Just enough MIME for the mails this server writes: one level of multipart/alternative. */
export function parseMail(raw: string, to: string[]): CaughtMail {
  const { headers, body } = splitPart(raw);
  let text = '';
  let html = '';
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  const parts = boundary ? body.split(`--${boundary}`).slice(1, -1) : [raw];
  for (const part of parts) {
    const parsed = boundary ? splitPart(part.replace(/^\r?\n/, '')) : { headers, body };
    const partType = parsed.headers.get('content-type') ?? 'text/plain';
    const decoded = decodeBody(parsed.headers, parsed.body);
    if (partType.startsWith('text/html')) html = decoded;
    else if (partType.startsWith('text/plain')) text = decoded;
  }
  return { to, headers, subject: decodeSubject(headers.get('subject') ?? ''), text, html, raw };
}

/** The six-digit code of a caught mail. */
export function codeOf(mail: CaughtMail): string {
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code in mail: ${mail.text}`);
  return code;
}

/** An in-process SMTP server on 127.0.0.1 and an OS-picked port that keeps every mail it is given. */
export interface SmtpCatcherOptions {
  port?: number;
  /** Keeps each message but answers its data with a failure, so the sender sees a failed send. */
  failData?: boolean;
}

export async function startSmtpCatcher(options: SmtpCatcherOptions = {}): Promise<SmtpCatcher> {
  const mails: CaughtMail[] = [];
  const waiters: Array<() => void> = [];
  const server = new SMTPServer({
    secure: false,
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    closeTimeout: 1000,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const to = session.envelope.rcptTo.map((r) => r.address.toLowerCase());
        mails.push(parseMail(Buffer.concat(chunks).toString('utf8'), to));
        for (const wake of waiters.splice(0)) wake();
        callback(options.failData ? Object.assign(new Error('mailbox full'), { responseCode: 452 }) : null);
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // A client that vanishes mid-session (a killed server) must not take the test process down.
  server.on('error', () => {});
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const mailsTo = (to: string) => mails.filter((m) => m.to.includes(to.toLowerCase()));
  async function waitFor<T>(find: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${timeoutMs} ms (caught: ${mails.length})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    mailsTo,
    waitFor,
    waitForMail: (to, { after = mailsTo(to).length, timeoutMs = 5000 } = {}) =>
      waitFor(() => mailsTo(to)[after], timeoutMs, `mail to ${to}`),
    waitForMatching: (to, match, skip = 0, timeoutMs = 10_000) =>
      waitFor(
        () => mailsTo(to).filter((mail) => match.test(mail.subject) || match.test(mail.text))[skip],
        timeoutMs,
        `mail to ${to} matching ${match}`,
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
