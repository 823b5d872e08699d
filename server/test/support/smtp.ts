import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface SmtpReceiver {
  url: string;
  /** Every accepted message, once per recipient, in arrival order. */
  received: Array<{ to: string; data: string }>;
  close: () => Promise<void>;
}

/** A real SMTP server on loopback; `refuse` answering true turns a recipient away with a passing fault (451). */
export async function startSmtpReceiver(refuse: () => boolean = () => false): Promise<SmtpReceiver> {
  const received: SmtpReceiver['received'] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onRcptTo(_address, _session, callback) {
      if (refuse()) return callback(Object.assign(new Error('try later'), { responseCode: 451 }));
      callback();
    },
    onData(stream, session, callback) {
      let data = '';
      stream.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
      stream.on('end', () => {
        for (const rcpt of session.envelope.rcptTo) received.push({ to: rcpt.address, data });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, received, close: () => new Promise<void>((resolve) => smtp.close(() => resolve())) };
}
