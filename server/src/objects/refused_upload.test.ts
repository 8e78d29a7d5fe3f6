import net from "node:net";
import {
  ACCOUNTS_ROUTES,
  DEFAULT_IMAGES_ROUTE,
  MAX_OBJECT_BYTES,
  type SessionResponse,
} from "@hanashi/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { type LiveTestApp, startTestServer } from "../../test/helpers";

let server: LiveTestApp | undefined;
afterEach(async () => {
  await server?.close();
});

/** One HTTP/1.1 connection, read as text: what has arrived, and a wait for more. */
function connect(baseUrl: string) {
  const url = new URL(baseUrl);
  const socket = net.connect(Number(url.port), url.hostname);
  let received = "";
  let failure: string | null = null;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of waiters) waiter();
  };
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    received += chunk;
    wake();
  });
  socket.on("error", (error) => {
    failure = String(error);
    wake();
  });
  socket.on("close", () => {
    failure ??= "closed by the server";
    wake();
  });
  return {
    write: (data: string | Buffer) =>
      new Promise<void>((resolve, reject) =>
        socket.write(data, (error) => (error ? reject(error) : resolve())),
      ),
    /** Resolves with everything received once it matches; rejects if the connection ends. */
    until: (pattern: RegExp) =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          if (pattern.test(received)) {
            waiters.delete(check);
            resolve(received);
          } else if (failure !== null) {
            waiters.delete(check);
            reject(new Error(`${failure}; received: ${received}`));
          }
        };
        waiters.add(check);
        check();
      }),
    close: () => socket.destroy(),
  };
}

describe("a refused upload", () => {
  it("is answered before its body is sent, and the rest is read without cutting the connection", async () => {
    server = await startTestServer();
    const signIn = await fetch(`${server.baseUrl}${ACCOUNTS_ROUTES.anonymous}`, { method: "POST" });
    const session = (await signIn.json()) as SessionResponse;
    const declared = MAX_OBJECT_BYTES + 1;
    const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const connection = connect(server.baseUrl);

    await connection.write(
      `PUT /v1/objects/images/${session.user.uid}/c1/whole/characterImage.png HTTP/1.1\r\n` +
        `host: 127.0.0.1\r\nauthorization: Bearer ${session.token}\r\n` +
        `content-type: image/png\r\ncontent-length: ${declared}\r\n\r\n`,
    );
    await connection.write(head);
    expect(await connection.until(/^HTTP\/1\.1 413 /)).toMatch(/payload-too-large/);

    // The client only now sends the rest, as a slow uploader would; then asks again.
    await connection.write(Buffer.alloc(declared - head.byteLength));
    await connection.write(`GET ${DEFAULT_IMAGES_ROUTE} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
    expect(await connection.until(/HTTP\/1\.1 200 /)).toMatch(/HTTP\/1\.1 200 /);
    connection.close();
  });
});
