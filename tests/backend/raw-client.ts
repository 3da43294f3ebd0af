/**
 * A bare WebSocket client speaking the database protocol by hand, to test what the SDK
 * never sends: broken frames, odd requests, exact push shapes.
 */
import { WebSocket } from 'ws';
import { waitFor } from '../helpers/backend.ts';

export interface Envelope {
  t: string;
  d: Record<string, unknown>;
}

export class RawClient {
  readonly messages: Envelope[] = [];
  closeCode: number | null = null;
  /** HTTP status of a refused upgrade, if it was refused. */
  refusedStatus: number | null = null;
  private expected = 0;
  private parts: string[] = [];
  private nextRequest = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => this.onFrame(data.toString('utf8')));
    ws.on('close', (code) => {
      this.closeCode = code;
    });
    ws.on('error', () => undefined);
    ws.on('unexpected-response', (req, res) => {
      this.refusedStatus = res.statusCode ?? null;
      this.closeCode = 1006;
      req.destroy();
    });
  }

  /** Connects and waits for the handshake. */
  static async open(port: number, options: { localAddress?: string } = {}): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=merivo-test`, options.localAddress ? { localAddress: options.localAddress } : {});
    const client = new RawClient(ws);
    await waitFor(() => client.messages.length > 0 || client.closeCode !== null, 'handshake');
    return client;
  }

  /** Connects and signs in with the owner credential. */
  static async openAsOwner(port: number, credential: string): Promise<RawClient> {
    const client = await RawClient.open(port);
    const answer = await client.request('gauth', { cred: credential });
    if (answer.s !== 'ok') throw new Error(`owner sign-in refused: ${answer.s}`);
    return client;
  }

  private onFrame(frame: string): void {
    if (this.expected > 0) {
      this.parts.push(frame);
      if (this.parts.length < this.expected) return;
      frame = this.parts.join('');
      this.expected = 0;
      this.parts = [];
    } else if (frame.length <= 6 && /^\d+$/.test(frame)) {
      this.expected = Number(frame);
      this.parts = [];
      return;
    }
    this.messages.push(JSON.parse(frame) as Envelope);
  }

  sendFrame(frame: string | Buffer): void {
    this.ws.send(frame);
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Sends a request and resolves with its response body ({s, d}). */
  async request(action: string, body: unknown): Promise<{ s: string; d?: unknown }> {
    const r = ++this.nextRequest;
    this.send({ t: 'd', d: { r, a: action, b: body } });
    let found: Envelope | undefined;
    await waitFor(() => (found = this.messages.find((m) => m.t === 'd' && m.d.r === r)) !== undefined || this.closeCode !== null, `response to ${action}`);
    if (!found) throw new Error(`connection closed (${this.closeCode}) before the response to ${action}`);
    return found.d.b as { s: string; d?: unknown };
  }

  /** Data pushes received so far (action and body). */
  pushes(): { a: string; b: { p: string; d: unknown; t?: number } }[] {
    return this.messages.filter((m) => m.t === 'd' && 'a' in m.d).map((m) => m.d as never);
  }

  async closed(): Promise<number> {
    await waitFor(() => this.closeCode !== null, 'connection close');
    return this.closeCode as number;
  }

  close(): void {
    this.ws.terminate();
  }
}
