/**
 * Where object bytes live, by key. Keys are built by the object service from checked segments
 * ("users/<uid>/profileImage.png/<version>"); a backend may still refuse anything it cannot map
 * safely. The filesystem backend is the default; an S3-compatible one serves several machines.
 */
export interface ObjectStorage {
  /** Stores the bytes under `key`, replacing what was there; readers never see a partial object. */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  get(key: string): Promise<Buffer | null>;
  /** Removes `key`; removing a missing key is no error. */
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}
