import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Mailer } from '../context.ts';

/** Sends through SMTP_URL, or for development prints each message and keeps it under the outbox folder. */
export function createMailer(options: {
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
  log: FastifyBaseLogger;
  /** Longest wait to connect and for the greeting; an idle socket gets twice as long. */
  timeoutMs?: number;
}): Mailer {
  if (options.smtpUrl) {
    // Bounded waits: a signup awaits the send, and nodemailer would otherwise wait minutes for a dead host.
    const transport: Transporter = nodemailer.createTransport(
      {
        url: options.smtpUrl,
        connectionTimeout: options.timeoutMs ?? 10_000,
        greetingTimeout: options.timeoutMs ?? 10_000,
        socketTimeout: 2 * (options.timeoutMs ?? 10_000),
      },
      { from: options.from },
    );
    return {
      async send(message) {
        // The address goes in as an address, never parsed for a display name; nodemailer also refuses line breaks.
        await transport.sendMail({ from: options.from, ...message, to: { name: '', address: message.to } });
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message });
      mkdirSync(options.outboxDir, { recursive: true, mode: 0o700 });
      const file = path.join(options.outboxDir, `${Date.now()}-${info.messageId.replace(/[^A-Za-z0-9.-]/g, '_')}.eml`);
      // Written aside and renamed, so a reader (or a crash) never sees half a message under its .eml name.
      writeFileSync(`${file}.part`, info.message as Buffer, { mode: 0o600 });
      renameSync(`${file}.part`, file);
      // Development only: no SMTP server is set, so the developer reads the message here.
      options.log.info(`mail to ${message.to}: ${message.subject}\n${message.text}\n(saved as ${file})`);
    },
    close() {},
  };
}
