/*
 * Accepts mail over a plain socket and keeps it in memory, so tests can read what the server under
 * test sent. Incoming bytes gather in a buffer per connection, which is worked through either line
 * by line as commands or, after DATA, as one message up to the closing dot. A finished message
 * goes to the shared mails list and to whoever is waiting in nextMail.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";

export interface Mail {
  from: string;
  to: string[];
  data: string;
}

/** A minimal SMTP server on 127.0.0.1 that keeps every message it is given. */
export async function startFakeSmtp() {
  const mails: Mail[] = [];
  const waiters: ((mail: Mail) => void)[] = [];
  const server = net.createServer((socket) => {
    let buffer = "";
    let inData = false;
    let current: Mail = { from: "", to: [], data: "" };
    const say = (line: string) => socket.write(`${line}\r\n`);
    say("220 fake-smtp ready");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          // The end mark may still be on its way, so the buffer is kept until the next chunk.
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          // splice(0) empties the list, so each waiter gets one mail only.
          waiters.splice(0).forEach((w) => w(current));
          current = { from: "", to: [], data: "" };
          say("250 OK queued");
          continue;
        }
        const newline = buffer.indexOf("\r\n");
        if (newline < 0) return;
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") say("250 fake-smtp");
        else if (verb === "MAIL") {
          current.from = line;
          say("250 OK");
        } else if (verb === "RCPT") {
          current.to.push(line);
          say("250 OK");
        } else if (verb === "DATA") {
          inData = true;
          say("354 go ahead");
        } else if (verb === "QUIT") {
          say("221 bye");
          socket.end();
        } else say("250 OK");
      }
    });
    // Without a listener, a dropped connection would raise an uncaught exception.
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    // Resolves with a mail that arrives after this call; earlier ones are only in mails.
    nextMail: () => new Promise<Mail>((resolve) => waiters.push(resolve)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
