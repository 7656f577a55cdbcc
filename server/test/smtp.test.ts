// With SMTP_URL set, mail leaves through SMTP and the outbox stays empty. The SMTP side is a small
// recording listener that speaks just enough of the protocol for one client.
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerHandle, startServer } from "../src/index.ts";
import { Client, uniqueEmail } from "./helpers/client.ts";
import { newAccount } from "./helpers/crypto.ts";

/**
 * from and to hold the whole MAIL and RCPT command lines, not bare addresses, which is why the
 * test searches inside them.
 */
interface Received {
  from: string;
  to: string[];
  data: string;
}

/**
 * TCP may split a command or join several in one chunk, so input collects in buffer and the loop
 * takes out complete pieces until one is unfinished. inData switches between reading command lines
 * and reading a message.
 */
function smtpSink(received: Received[]): Server {
  return createServer((socket) => {
    let buffer = "";
    let inData = false;
    let current: Received = { from: "", to: [], data: "" };
    socket.write("220 sink ready\r\n");
    socket.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. The marker is five characters long, so what
          // follows it starts at end + 5 and is read as commands again.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end === -1) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(current);
          // The finished object now belongs to received, so the next message needs a new one or it
          // would overwrite the stored fields.
          current = { from: "", to: [], data: "" };
          socket.write("250 queued\r\n");
          continue;
        }
        const line = buffer.indexOf("\r\n");
        if (line === -1) return;
        const command = buffer.slice(0, line);
        buffer = buffer.slice(line + 2);
        const verb = command.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") socket.write("250 sink\r\n");
        else if (verb === "MAIL") {
          current.from = command;
          socket.write("250 ok\r\n");
        } else if (verb === "RCPT") {
          current.to.push(command);
          socket.write("250 ok\r\n");
        } else if (verb === "DATA") {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (verb === "QUIT") {
          socket.end("221 bye\r\n");
          return;
        } else socket.write("250 ok\r\n");
      }
    });
  });
}

describe("mail through SMTP", () => {
  const received: Received[] = [];
  const sink = smtpSink(received);
  let server: ServerHandle;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The sink has to be listening before the server
    // starts, because the SMTP address contains that port.
    await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
    const address = sink.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    server = await startServer({
      databaseUrl: "sqlite::memory:",
      port: 0,
      appDist: null,
      smtpUrl: `smtp://127.0.0.1:${port}`,
      smtpFrom: "Cobaltleaf <notes@example.test>",
    });
  });
  afterAll(async () => {
    // The server goes first: sink.close calls back only when its open connections have ended, and
    // the server may still hold one.
    await server.close();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
  });

  it("sends the code mail by SMTP and keeps nothing in the outbox", async () => {
    expect(server.mail).toBe("smtp");
    const account = newAccount(uniqueEmail("smtp"));
    // Registration mails in the background: the answer does not wait for the mail server.
    expect((await new Client(server.url).post("/api/v1/auth/register", account.registration)).status).toBe(202);
    const mailTo = () =>
      received.find((m) => m.data.includes("Your code to confirm") && m.to.some((t) => t.includes(account.email)));
    // Since the mail may arrive after the registration reply, the test polls until a message with
    // both the expected text and this recipient is recorded.
    await expect.poll(mailTo).toBeDefined();
    const mail = mailTo();
    expect(mail?.from).toContain("notes@example.test");
    // The word boundaries accept only a run of exactly six digits, so part of a longer number is
    // not taken for the code.
    const code = /\b(\d{6})\b/.exec(mail?.data ?? "")?.[1];
    const confirmed = await new Client(server.url).post("/api/v1/auth/register/confirm", {
      email: account.email,
      code,
    });
    expect(confirmed.status).toBe(201);
    expect(await server.readOutbox(account.email)).toEqual([]);
  });
});
