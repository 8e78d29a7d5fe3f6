import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  ACCOUNTS_ROUTES,
  type DocumentJson,
  type DocumentMap,
  decodeMap,
  documentRoute,
  encodeMap,
  type ObjectMetadata,
  objectRoute,
  type SessionResponse,
} from "@hanashi/protocol";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app";
import { loadConfig } from "../config";

/** A server listening on a free port over `dataDir`, used over HTTP as the app would. */
export interface LiveServer {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  readonly dataDir: string;
}

export function temporaryFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "hanashi-backup-"));
}

export async function startServer(dataDir: string): Promise<LiveServer> {
  const app = await buildApp({
    ...loadConfig({ DATA_DIR: dataDir, MODEL_PROVIDER: "builtin" }),
    appDistDir: path.join(dataDir, "no-app-dist"),
  });
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, baseUrl: address, dataDir };
}

/** A small PNG whose size and fill tell its versions apart. */
export function picture(size: number, fill: number): Buffer {
  const bytes = Buffer.alloc(size, fill);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

/** One signed-in user of a live server. */
export class TestClient {
  private constructor(
    private readonly baseUrl: string,
    readonly uid: string,
    private readonly token: string,
  ) {}

  static async signIn(server: LiveServer): Promise<TestClient> {
    const response = await fetch(`${server.baseUrl}${ACCOUNTS_ROUTES.anonymous}`, {
      method: "POST",
    });
    if (!response.ok) throw new Error(`Sign-in answered ${response.status}`);
    const session = (await response.json()) as SessionResponse;
    return new TestClient(server.baseUrl, session.user.uid, session.token);
  }

  /** The same user on another server, e.g. one started on a restored copy. */
  on(server: LiveServer): TestClient {
    return new TestClient(server.baseUrl, this.uid, this.token);
  }

  private request(route: string, init: RequestInit = {}): Promise<Response> {
    return fetch(`${this.baseUrl}${route}`, {
      ...init,
      headers: { authorization: `Bearer ${this.token}`, ...init.headers },
    });
  }

  async setDocument(documentPath: string, data: DocumentMap): Promise<void> {
    const response = await this.request(documentRoute(documentPath), {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ data: encodeMap(data) }),
    });
    if (!response.ok) throw new Error(`Writing ${documentPath} answered ${response.status}`);
  }

  /** The document's data, or null when there is none. */
  async document(documentPath: string): Promise<DocumentMap | null> {
    const response = await this.request(documentRoute(documentPath));
    if (!response.ok) throw new Error(`Reading ${documentPath} answered ${response.status}`);
    const document = (await response.json()) as DocumentJson;
    return document.data === null ? null : decodeMap(document.data);
  }

  /** Uploads a picture; gives its download address (path and query). */
  async upload(objectPath: string, bytes: Buffer): Promise<string> {
    const response = await this.request(objectRoute(objectPath), {
      method: "PUT",
      headers: { "content-type": "image/png" },
      body: bytes,
    });
    if (!response.ok) throw new Error(`Uploading ${objectPath} answered ${response.status}`);
    const url = new URL(((await response.json()) as ObjectMetadata).downloadUrl);
    return `${url.pathname}${url.search}`;
  }

  async remove(objectPath: string): Promise<void> {
    const response = await this.request(objectRoute(objectPath), { method: "DELETE" });
    if (!response.ok) throw new Error(`Deleting ${objectPath} answered ${response.status}`);
  }

  /** The owner's read of a picture: its bytes, or null when there is none. */
  async picture(objectPath: string): Promise<Buffer | null> {
    return bytesOrNull(await this.request(objectRoute(objectPath)));
  }

  /** A read through a download address, with no session, as an `<img>` makes it. */
  download(address: string): Promise<Buffer | null> {
    return downloadFrom(this.baseUrl, address);
  }
}

/** A read through a download address of the server at `baseUrl`, with no session. */
export async function downloadFrom(baseUrl: string, address: string): Promise<Buffer | null> {
  return bytesOrNull(await fetch(`${baseUrl}${address}`));
}

async function bytesOrNull(response: Response): Promise<Buffer | null> {
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`A picture read answered ${response.status}`);
  let bytes: Buffer;
  try {
    bytes = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    throw new Error(
      `Reading ${response.url} failed (declared ${response.headers.get("content-length")} bytes)`,
      { cause: error },
    );
  }
  // The length a restored row declares must be the length of the bytes it serves.
  if (Number(response.headers.get("content-length")) !== bytes.byteLength) {
    throw new Error("A picture's declared length differs from its bytes");
  }
  return bytes;
}
