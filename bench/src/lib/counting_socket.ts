/*
 * Totals the payload bytes of ws client sockets in two static counters shared by the whole
 * process, so a caller measures by subtracting an earlier reading.
 */
import WebSocket from 'ws';

/** Counts the bytes of every frame the client receives and sends. */
export class CountingWebSocket extends WebSocket {
  static received = 0;
  static sent = 0;
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      // A fragmented message can arrive as several Buffers, whose lengths are summed.
      CountingWebSocket.received += Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : 'byteLength' in data ? data.byteLength : 0;
    });
  }
  override send(data: Parameters<WebSocket['send']>[0], ...rest: unknown[]): void {
    CountingWebSocket.sent += typeof data === 'string' ? Buffer.byteLength(data) : (data as ArrayBufferLike).byteLength ?? 0;
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}
