import net from "node:net";

interface Link {
  readonly client: net.Socket;
  upstream: net.Socket | undefined;
}

/**
 * A TCP proxy on loopback in front of one server (PostgreSQL, S3) that can be cut: while cut it
 * forwards nothing either way and opens nothing upstream, as a network partition that drops
 * every packet; connections stay open, and what was sent meanwhile goes on once it is healed.
 */
export class TcpProxy {
  private readonly links = new Set<Link>();
  private isCut = false;

  private constructor(
    private readonly server: net.Server,
    private target: { readonly host: string; readonly port: number },
    readonly port: number,
  ) {}

  static async start(target: { host: string; port: number }): Promise<TcpProxy> {
    let proxy: TcpProxy | undefined;
    const server = net.createServer((client) => proxy?.accept(client));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    proxy = new TcpProxy(server, target, port);
    return proxy;
  }

  get cut(): boolean {
    return this.isCut;
  }

  /** Stops forwarding: both ways, on every connection, and to new ones. */
  partition(): void {
    this.isCut = true;
    for (const link of this.links) {
      link.client.pause();
      link.upstream?.pause();
    }
  }

  /** Forwards again what waited, and opens what was asked for meanwhile. */
  heal(): void {
    this.isCut = false;
    for (const link of this.links) {
      if (!link.upstream) this.connect(link);
      link.client.resume();
      link.upstream?.resume();
    }
  }

  /** Sends new connections to `target` from now on and drops the ones open to the old one. */
  retarget(target: { host: string; port: number }): void {
    this.target = target;
    this.dropAll();
  }

  /** Drops every connection at once (a server that died) and takes new ones as before. */
  dropAll(): void {
    for (const link of this.links) {
      link.client.destroy();
      link.upstream?.destroy();
    }
    this.links.clear();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket): void {
    const link: Link = { client, upstream: undefined };
    this.links.add(link);
    client.on("error", () => this.drop(link));
    client.on("close", () => this.drop(link));
    if (this.isCut) client.pause();
    else this.connect(link);
  }

  private connect(link: Link): void {
    const upstream = net.connect(this.target.port, this.target.host);
    link.upstream = upstream;
    upstream.on("error", () => this.drop(link));
    upstream.on("close", () => this.drop(link));
    link.client.on("data", (chunk) => upstream.write(chunk));
    upstream.on("data", (chunk) => link.client.write(chunk));
  }

  private drop(link: Link): void {
    if (!this.links.delete(link)) return;
    link.client.destroy();
    link.upstream?.destroy();
  }
}
