import fs from "node:fs";
import type http from "node:http";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import { freePort } from "../../../server/src/free_port";
import { makeDataDir } from "./server_process";

/** The credentials the stand-in server takes, as the SDK's default chain finds them. */
const CREDENTIALS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

/** An S3-compatible server on loopback, in a folder of its own, that can be stopped and started. */
export class S3Server {
  private running: S3rver | undefined;

  private constructor(
    readonly port: number,
    private readonly directory: string,
    readonly bucket: string,
  ) {}

  static async start(bucket: string): Promise<S3Server> {
    const server = new S3Server(await freePort("127.0.0.1"), makeDataDir("s3"), bucket);
    await server.resume();
    const client = new S3Client({
      region: "us-east-1",
      endpoint: server.endpoint,
      forcePathStyle: true,
      credentials: CREDENTIALS,
    });
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    client.destroy();
    return server;
  }

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What a server's settings say for this bucket. */
  get env(): Readonly<Record<string, string>> {
    return {
      S3_BUCKET: this.bucket,
      S3_ENDPOINT: this.endpoint,
      S3_FORCE_PATH_STYLE: "true",
      S3_REGION: "us-east-1",
      AWS_ACCESS_KEY_ID: CREDENTIALS.accessKeyId,
      AWS_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
    };
  }

  /** Stops listening and drops every open connection; what it stored stays. */
  async halt(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    if (!running) return;
    (running as unknown as { httpServer?: http.Server }).httpServer?.closeAllConnections();
    await running.close();
  }

  /** Listens again on the same port, with what it stored before. */
  async resume(): Promise<void> {
    const s3rver = new S3rver({
      address: "127.0.0.1",
      port: this.port,
      directory: this.directory,
      silent: true,
    });
    await s3rver.run();
    this.running = s3rver;
  }

  async stop(): Promise<void> {
    await this.halt();
    fs.rmSync(this.directory, { recursive: true, force: true });
  }
}
