import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createTransport } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}

/*
 * Mails carry reset links, which are secrets: neither bodies nor the SMTP address (it may hold a
 * password) are ever logged, and nodemailer's own logger stays off.
 */

/** Waits for sends still under way before closing, so a shutdown does not drop a mail half sent. */
abstract class TrackingMailer implements Mailer {
  private readonly pending = new Set<Promise<void>>();
  private closed = false;

  constructor(protected readonly log: FastifyBaseLogger) {}

  send(mail: Mail): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the mailer is closed'));
    const sending = this.deliver(mail);
    const tracked = sending.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(tracked);
    void tracked.then(() => this.pending.delete(tracked));
    return sending;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.pending);
    this.shutdown();
  }

  protected abstract deliver(mail: Mail): Promise<void>;
  protected shutdown(): void {}
}

class SmtpMailer extends TrackingMailer {
  private readonly transport;

  constructor(url: string, from: string, log: FastifyBaseLogger) {
    super(log);
    // Settings in the address (for example ?ignoreTLS=true) win over these.
    this.transport = createTransport(
      { url, connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000, logger: false, debug: false },
      { from },
    );
  }

  protected async deliver(mail: Mail): Promise<void> {
    const info = await this.transport.sendMail(mail);
    this.log.info({ messageId: info.messageId, subject: mail.subject }, 'mail sent');
  }

  protected override shutdown(): void {
    this.transport.close();
  }
}

/** Without SMTP, every mail becomes an RFC 822 file in the outbox that sorts by the time it was made. */
class OutboxMailer extends TrackingMailer {
  private readonly compose;
  private sequence = 0;

  constructor(private readonly dir: string, from: string, log: FastifyBaseLogger) {
    super(log);
    this.compose = createTransport({ streamTransport: true, buffer: true, newline: 'windows' }, { from });
  }

  protected async deliver(mail: Mail): Promise<void> {
    const info = await this.compose.sendMail(mail);
    const message = info.message;
    if (!Buffer.isBuffer(message)) throw new Error('the composed mail is not a buffer');
    const stamp = new Date().toISOString().replace(/:/g, '-');
    const seq = String(++this.sequence % 1_000_000).padStart(6, '0');
    const name = `${stamp}-${seq}-${randomBytes(4).toString('hex')}.eml`;
    await fs.mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, name);
    const temp = path.join(this.dir, `.${name}.tmp`);
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(message);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, file);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
    this.log.info({ file: name, subject: mail.subject }, 'mail written to the outbox');
  }
}

export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  return config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom, log)
    : new OutboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom, log);
}
