import net from 'node:net';

/**
 * A TCP relay between the server under test and its database, to stand in for
 * a network or database that stalls (`freeze`: bytes are held, connections
 * stay open) or goes away (`cut`: every connection is dropped and new ones are
 * refused) — only for the connections of the one server that goes through it.
 */
export class TcpProxy {
  private _frozen = false;
  private _held: Array<{ data: boolean; step: () => void }> = [];
  private readonly _sockets = new Set<net.Socket>();
  private readonly _server: net.Server;
  port = 0;

  private constructor(private readonly _target: { host: string; port: number }) {
    this._server = net.createServer((client) => this._relay(client));
  }

  static async start(target: { host: string; port: number }): Promise<TcpProxy> {
    const proxy = new TcpProxy(target);
    await proxy._listen(0);
    return proxy;
  }

  /** Stops passing bytes on, in either direction, without closing anything. */
  freeze(): void {
    this._frozen = true;
  }

  /**
   * Carries on relaying. What was held is passed on in order, or with
   * `lose` its bytes are dropped, as a network that lost them would (the
   * connections that were waiting for a reply then never get one).
   */
  thaw({ lose = false } = {}): void {
    this._frozen = false;
    const held = this._held;
    this._held = [];
    for (const { data, step } of held) if (!(lose && data)) step();
  }

  /** Drops every connection and refuses new ones, as a database restart does. */
  async cut(): Promise<void> {
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      for (const socket of this._sockets) socket.destroy();
    });
  }

  /** Accepts connections again on the same port. */
  async reopen(): Promise<void> {
    await this._listen(this.port);
  }

  async close(): Promise<void> {
    this.thaw();
    if (this._server.listening) await this.cut();
    for (const socket of this._sockets) socket.destroy();
  }

  private _listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, '127.0.0.1', () => {
        this._server.off('error', reject);
        this.port = (this._server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  private _relay(client: net.Socket): void {
    const upstream = net.connect(this._target.port, this._target.host);
    for (const socket of [client, upstream]) {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
      socket.on('error', () => {});
    }
    this._forward(client, upstream);
    this._forward(upstream, client);
  }

  private _forward(from: net.Socket, to: net.Socket): void {
    const step = (data: boolean, action: () => void) => (this._frozen ? this._held.push({ data, step: action }) : action());
    from.on('data', (chunk) => step(true, () => to.write(chunk)));
    from.on('end', () => step(false, () => to.end()));
    from.on('close', () => step(false, () => to.destroy()));
  }
}
