// A mail server on loopback for the journeys whose game server sends mail: it speaks just
// enough SMTP to take every message it is given, and keeps their text.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface MailCatcher {
  /** The `SMTP_URL` for the game server. */
  url: string;
  /** Every message taken, decoded (quoted-printable soft breaks and escapes undone). */
  messages: string[];
  /** The first message (past or future) that matches. */
  waitFor(match: (text: string) => boolean): Promise<string>;
  stop(): Promise<void>;
}

/** Undoes quoted-printable: the mailer breaks long lines with "=" and escapes "=" itself. */
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function converse(socket: Socket, take: (message: string) => void): void {
  let buffer = '';
  let inData = false;
  socket.setEncoding('latin1');
  socket.write('220 mail-catcher ESMTP\r\n');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    for (;;) {
      if (inData) {
        const end = buffer.indexOf('\r\n.\r\n');
        if (end < 0) return;
        take(decodeQuotedPrintable(buffer.slice(0, end)));
        buffer = buffer.slice(end + 5);
        inData = false;
        socket.write('250 OK: queued\r\n');
        continue;
      }
      const eol = buffer.indexOf('\r\n');
      if (eol < 0) return;
      const line = buffer.slice(0, eol);
      buffer = buffer.slice(eol + 2);
      const verb = line.slice(0, 4).toUpperCase();
      if (verb === 'EHLO' || verb === 'HELO') socket.write('250 mail-catcher\r\n');
      else if (verb === 'DATA') {
        inData = true;
        socket.write('354 End data with <CR><LF>.<CR><LF>\r\n');
      } else if (verb === 'QUIT') socket.end('221 Bye\r\n');
      else socket.write('250 OK\r\n');
    }
  });
  socket.on('error', () => undefined);
}

export async function startMailCatcher(): Promise<MailCatcher> {
  const messages: string[] = [];
  const waiting: { match: (text: string) => boolean; resolve: (text: string) => void }[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    converse(socket, (message) => {
      messages.push(message);
      for (const w of [...waiting]) {
        if (w.match(message)) {
          waiting.splice(waiting.indexOf(w), 1);
          w.resolve(message);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    waitFor(match) {
      const found = messages.find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiting.push({ match, resolve }));
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
