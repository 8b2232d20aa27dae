import { BinaryReader, BinaryWriter, type TypeAdapter } from '../platform/box_store/index.js';
import { Vote } from './vote.js';

/** A stored `Vote` that lacks a required field or holds a value of the wrong type. */
export class StoredVoteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoredVoteError';
  }
}

const FIELD_COUNT = 6;

/**
 * The box form of a `Vote`: a field count (6), then for fields 0 to 5 (voteId, timeSubmitted,
 * upvote, voterId, postId, postUserId) the field number and its value in the box store's encoding.
 */
export class VoteAdapter implements TypeAdapter<Vote> {
  readonly typeId = 0;

  readonly handles = (value: unknown): value is Vote => value instanceof Vote;

  read(reader: BinaryReader): Vote {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    // A later value of the same field replaces an earlier one; unknown numbers are read and dropped.
    for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.read());
    return new Vote({
      voteId: required(fields, 0, 'voteId', isText),
      timeSubmitted: optional(fields, 1, 'timeSubmitted', isDate),
      upvote: required(fields, 2, 'upvote', isBool),
      voterId: required(fields, 3, 'voterId', isText),
      postId: optional(fields, 4, 'postId', isText),
      postUserId: optional(fields, 5, 'postUserId', isText),
    });
  }

  write(writer: BinaryWriter, vote: Vote): void {
    const values = [vote.voteId, vote.timeSubmitted, vote.upvote, vote.voterId, vote.postId, vote.postUserId];
    writer.writeByte(FIELD_COUNT);
    values.forEach((value, field) => {
      writer.writeByte(field);
      writer.write(value);
    });
  }

  /** Two adapters are the same when both are vote adapters with the same type id. */
  equals(other: unknown): boolean {
    return other instanceof VoteAdapter && other.typeId === this.typeId;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

type Check<T> = { test: (v: unknown) => v is T; kind: string };
const isText: Check<string> = { test: (v): v is string => typeof v === 'string', kind: 'a text' };
const isBool: Check<boolean> = { test: (v): v is boolean => typeof v === 'boolean', kind: 'a boolean' };
const isDate: Check<Date> = { test: (v): v is Date => v instanceof Date, kind: 'a date' };

function optional<T>(fields: Map<number, unknown>, n: number, name: string, check: Check<T>): T | null {
  const v = fields.get(n) ?? null;
  if (v === null || check.test(v)) return v;
  throw new StoredVoteError(`Stored Vote: field ${n} (${name}) must be ${check.kind}`);
}

function required<T>(fields: Map<number, unknown>, n: number, name: string, check: Check<T>): T {
  const v = optional(fields, n, name, check);
  if (v === null) throw new StoredVoteError(`Stored Vote: field ${n} (${name}) is missing`);
  return v;
}
