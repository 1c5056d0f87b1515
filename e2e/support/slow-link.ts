// A slow network link modelled at the host: TCP proxies on loopback that carry every byte
// between the browser and a local server with a round-trip latency and a throughput each way.
// Unlike the DevTools protocol's network emulation, it slows a service worker's own fetches too.
// The proxies of one link share its bandwidth, as the servers behind one phone's link would.
import type { AddressInfo, Socket } from 'node:net';
import { connect, createServer } from 'node:net';

export interface LinkProfile {
  /** The round trip added to every exchange, in milliseconds (half of it each way). */
  readonly latencyMs: number;
  /** Throughput towards the browser and away from it, in bits per second. */
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
}

/** Chromium's "Fast 3G" preset. */
export const FAST_3G: LinkProfile = {
  latencyMs: 562,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
};

/** The most bytes sent as one piece: the flows on a link take turns piece by piece. */
const PIECE = 4096;

/** Marks the end of a flow in its queue: delivered after its last piece. */
const END = null;

interface Flow {
  readonly queue: (Buffer | typeof END)[];
  /** Called with each piece once it has crossed the link, and with null for the end. */
  readonly deliver: (piece: Buffer | null) => void;
}

/**
 * One direction of the link: a wire that sends one piece at a time at its rate, taking the
 * waiting flows in turn, then delivers each piece after the one-way delay. A flow's pieces and
 * its end arrive in order, since each waits the same delay after it has been sent.
 */
class Wire {
  private readonly flows: Flow[] = [];
  private next = 0;
  private busy = false;
  /** When the wire has sent what it was given, on the clock of performance.now(). */
  private freeAt = 0;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly bitsPerSecond: number,
    private readonly delayMs: number,
  ) {}

  open(deliver: (piece: Buffer | null) => void): Flow {
    const flow: Flow = { queue: [], deliver };
    this.flows.push(flow);
    return flow;
  }

  send(flow: Flow, data: Buffer): void {
    for (let at = 0; at < data.length; at += PIECE) flow.queue.push(data.subarray(at, at + PIECE));
    this.pump();
  }

  end(flow: Flow): void {
    flow.queue.push(END);
    this.pump();
  }

  /** A flow whose receiver has gone: what it still had to send no longer takes the wire. */
  drop(flow: Flow): void {
    flow.queue.length = 0;
    const index = this.flows.indexOf(flow);
    if (index >= 0) {
      this.flows.splice(index, 1);
      if (this.next > index) this.next--;
    }
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.flows.length = 0;
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private pump(): void {
    while (!this.busy) {
      const index = this.nextWaiting();
      if (index < 0) return;
      const flow = this.flows[index]!;
      const piece = flow.queue.shift()!;
      if (piece === END) {
        this.flows.splice(index, 1);
        if (this.next > index) this.next--;
        this.later(this.delayMs, () => flow.deliver(null));
        continue;
      }
      const now = performance.now();
      this.freeAt = Math.max(this.freeAt, now) + (piece.length * 8 * 1000) / this.bitsPerSecond;
      this.busy = true;
      this.later(this.freeAt - now, () => {
        this.busy = false;
        this.later(this.delayMs, () => flow.deliver(piece));
        this.pump();
      });
    }
  }

  /** The next flow with something to send, in turn after the last one served; -1 if none. */
  private nextWaiting(): number {
    for (let step = 0; step < this.flows.length; step++) {
      const index = (this.next + step) % this.flows.length;
      if (this.flows[index]!.queue.length > 0) {
        this.next = (index + 1) % this.flows.length;
        return index;
      }
    }
    return -1;
  }
}

export interface LinkProxy {
  /** Where the browser connects instead of the server: "http://127.0.0.1:<port>/". */
  readonly baseUrl: string;
  readonly port: number;
}

export interface SlowLink {
  readonly profile: LinkProfile;
  /** A proxy on a free loopback port to a server on this machine, across this link. */
  proxy(targetPort: number): Promise<LinkProxy>;
  /** Bytes that have crossed the link towards the browser so far. */
  readonly bytesDown: number;
  close(): Promise<void>;
}

export function startSlowLink(profile: LinkProfile = FAST_3G): SlowLink {
  const oneWay = profile.latencyMs / 2;
  const down = new Wire(profile.downBitsPerSecond, oneWay);
  const up = new Wire(profile.upBitsPerSecond, oneWay);
  const servers: ReturnType<typeof createServer>[] = [];
  const sockets = new Set<Socket>();
  let bytesDown = 0;

  const carry = (client: Socket, targetPort: number): void => {
    const server = connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    for (const socket of [client, server]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        server.destroy();
      });
    }
    const deliverTo = (socket: Socket) => (piece: Buffer | null) => {
      if (socket.destroyed) return;
      if (piece === null) socket.end();
      else {
        if (socket === client) bytesDown += piece.length;
        socket.write(piece);
      }
    };
    const toServer = up.open(deliverTo(server));
    const toClient = down.open(deliverTo(client));
    // A closed browser connection ends its exchange: the rest of a response no longer crosses.
    client.on('close', () => {
      down.drop(toClient);
      up.drop(toServer);
      server.destroy();
    });
    // The connection opens after one round trip, as a TCP handshake over the link would.
    let open = false;
    const early: (() => void)[] = [];
    const whenOpen = (run: () => void): void => {
      if (open) run();
      else early.push(run);
    };
    setTimeout(() => {
      open = true;
      for (const run of early.splice(0)) run();
    }, profile.latencyMs);
    client.on('data', (data: Buffer) => whenOpen(() => up.send(toServer, data)));
    client.on('end', () => whenOpen(() => up.end(toServer)));
    server.on('data', (data: Buffer) => down.send(toClient, data));
    server.on('end', () => down.end(toClient));
  };

  return {
    profile,
    get bytesDown() {
      return bytesDown;
    },
    async proxy(targetPort) {
      const server = createServer({ allowHalfOpen: true }, (client) => carry(client, targetPort));
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
      const { port } = server.address() as AddressInfo;
      return { port, baseUrl: `http://127.0.0.1:${port}/` };
    },
    async close() {
      down.close();
      up.close();
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}
