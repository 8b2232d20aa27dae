import { mapToWire, type WireDocument } from '@ovilo/protocol';
import type { StoredDocument } from './storage.js';

/** A snapshot shared by every subscriber of one live query; its wire form is built once, on first use. */
export class LiveSnapshot {
  private wire: WireDocument[] | null = null;
  private json: string | null = null;

  constructor(
    readonly documents: readonly StoredDocument[],
    /** The server's read bound is full: more documents may match than the result holds. */
    readonly truncated = false,
  ) {}

  wireDocuments(): WireDocument[] {
    this.wire ??= this.documents.map(toWireDocument);
    return this.wire;
  }

  /** Drops the encodings once every subscriber has had them; an idle listen then keeps only its documents. */
  releaseEncodings(): void {
    this.wire = null;
    this.json = null;
  }

  /** JSON text of `wireDocuments()`, to splice into an outgoing message without encoding it per subscriber. */
  documentsJson(): string {
    this.json ??= JSON.stringify(this.wireDocuments());
    return this.json;
  }
}

export function toWireDocument(d: StoredDocument): WireDocument {
  return { path: d.path, data: mapToWire(d.data), updateTime: [d.updateTime.seconds, d.updateTime.nanoseconds] };
}
