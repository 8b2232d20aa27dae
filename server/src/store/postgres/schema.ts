import type { Migration } from './migrations.js';

/**
 * The storage's tables, in the schema the connection's search_path selects.
 *
 * - ovilo_documents: one row per document; `data` is the engine's lossless stored form (JSON text,
 *   never jsonb, which would reorder keys and lose the integer/double distinction); times are kept
 *   as seconds and nanoseconds so nothing is rounded. `parent` (the collection path) serves
 *   collection listings. Paths collate "C": byte order, as in SQLite.
 * - ovilo_index_entries: (index_id, key, path); bytea compares byte-wise, which is the order the
 *   engine's key encoding is built for, so a range scan is a btree range scan (see migration 2 for
 *   keys longer than a btree entry holds).
 * - ovilo_commit_head: one row, no longer written (see migration 3); its oid names the schema's
 *   notification channel.
 * - ovilo_commit_log: the paths each commit changed, by sequence number (from ovilo_commit_seq) and
 *   by transaction id, for processes that missed a notification; trimmed to the newest commits.
 */
export const STORAGE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, index entries, commit log',
    sql: `
      CREATE TABLE ovilo_documents (
        path text COLLATE "C" PRIMARY KEY,
        parent text COLLATE "C" NOT NULL,
        data text NOT NULL,
        create_s bigint NOT NULL,
        create_ns integer NOT NULL,
        update_s bigint NOT NULL,
        update_ns integer NOT NULL
      );
      CREATE INDEX ovilo_documents_parent ON ovilo_documents (parent, path);
      CREATE TABLE ovilo_index_entries (
        index_id text COLLATE "C" NOT NULL,
        key bytea NOT NULL,
        path text COLLATE "C" NOT NULL,
        PRIMARY KEY (index_id, key, path)
      );
      CREATE TABLE ovilo_index_states (
        index_id text COLLATE "C" PRIMARY KEY,
        definition text NOT NULL
      );
      CREATE TABLE ovilo_commit_head (
        one boolean PRIMARY KEY DEFAULT true CHECK (one),
        seq bigint NOT NULL,
        last_s bigint NOT NULL,
        last_ns integer NOT NULL
      );
      INSERT INTO ovilo_commit_head (seq, last_s, last_ns) VALUES (0, 0, 0);
      CREATE TABLE ovilo_commit_log (
        seq bigint PRIMARY KEY,
        origin text NOT NULL,
        paths text[] NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'index keys and paths of any length',
    // A btree entry holds at most about 2,700 bytes, less than a key (a collection path, values and
    // a document path of up to 1,500 bytes) or a (parent, path) pair may take. Entries are therefore
    // unique by the key's hash and ordered by its first 1,024 bytes, ties broken by the whole key;
    // collection listings find their parent by its hash.
    sql: `
      ALTER TABLE ovilo_index_entries
        ADD COLUMN key_head bytea GENERATED ALWAYS AS (substring(key FROM 1 FOR 1024)) STORED,
        ADD COLUMN key_hash bytea GENERATED ALWAYS AS (sha256(key)) STORED;
      ALTER TABLE ovilo_index_entries DROP CONSTRAINT ovilo_index_entries_pkey;
      ALTER TABLE ovilo_index_entries ADD PRIMARY KEY (index_id, key_hash);
      CREATE INDEX ovilo_index_entries_order ON ovilo_index_entries (index_id, key_head);
      ALTER TABLE ovilo_documents ADD COLUMN parent_hash text COLLATE "C" GENERATED ALWAYS AS (md5(parent)) STORED;
      DROP INDEX ovilo_documents_parent;
      CREATE INDEX ovilo_documents_parent ON ovilo_documents (parent_hash, path);
    `,
  },
  {
    version: 3,
    name: 'writers in parallel: claimed unique values, commit sequence, document locks',
    // Writers of different documents no longer queue behind one row (the commit head):
    // - a value claimed by a uniqueness check is kept in its entry's unique_key, and PostgreSQL
    //   holds one claim per value and index (a claim waits for a concurrent claimer to finish);
    // - commits are numbered by a sequence and logged with their transaction id, so that a reader
    //   knows every commit of a transaction older than its snapshot's xmin is visible or never
    //   will be (the safe watermark of the commit feed);
    // - ovilo_lock_and_read takes the write transaction's locks on the documents it is about to
    //   write (advisory locks by path, so a document that does not exist yet is locked too), in
    //   one order, then reads them in a snapshot taken after the locks (a volatile function's
    //   statement sees what committed while it waited). \`guard\` is the shared lock that index
    //   maintenance takes exclusively.
    sql: `
      ALTER TABLE ovilo_index_entries ADD COLUMN unique_key bytea;
      CREATE UNIQUE INDEX ovilo_index_entries_unique ON ovilo_index_entries (index_id, sha256(unique_key)) WHERE unique_key IS NOT NULL;
      CREATE SEQUENCE ovilo_commit_seq;
      SELECT setval('ovilo_commit_seq', greatest((SELECT seq FROM ovilo_commit_head), (SELECT coalesce(max(seq), 0) FROM ovilo_commit_log)) + 1, false);
      ALTER TABLE ovilo_commit_log ADD COLUMN xid xid8, ADD COLUMN last_s bigint, ADD COLUMN last_ns integer;
      CREATE INDEX ovilo_commit_log_xid ON ovilo_commit_log (xid);
      CREATE FUNCTION ovilo_lock_and_read(want text[], seed bigint, guard integer)
        RETURNS TABLE (path text, data text, create_s bigint, create_ns integer, update_s bigint, update_ns integer)
        LANGUAGE plpgsql VOLATILE AS $fn$
      BEGIN
        IF guard IS NOT NULL THEN
          PERFORM pg_advisory_xact_lock_shared(guard, 0);
        END IF;
        PERFORM pg_advisory_xact_lock(s.k) FROM (SELECT DISTINCT hashtextextended(w, seed) AS k FROM unnest(want) AS w ORDER BY 1) AS s;
        RETURN QUERY SELECT d.path, d.data, d.create_s, d.create_ns, d.update_s, d.update_ns FROM ovilo_documents d WHERE d.path = ANY(want);
      END
      $fn$;
    `,
  },
  {
    version: 4,
    name: 'reading documents for a write, some held and some not',
    // As ovilo_lock_and_read, and in the same snapshot the documents a transaction only raises
    // numbers of, without holding them: their increments are applied at commit to what they hold then.
    sql: `
      CREATE FUNCTION ovilo_read_for_write(held text[], free text[], seed bigint, guard integer)
        RETURNS TABLE (path text, data text, create_s bigint, create_ns integer, update_s bigint, update_ns integer)
        LANGUAGE plpgsql VOLATILE AS $fn$
      BEGIN
        IF guard IS NOT NULL THEN
          PERFORM pg_advisory_xact_lock_shared(guard, 0);
        END IF;
        PERFORM pg_advisory_xact_lock(s.k) FROM (SELECT DISTINCT hashtextextended(w, seed) AS k FROM unnest(held) AS w ORDER BY 1) AS s;
        RETURN QUERY SELECT d.path, d.data, d.create_s, d.create_ns, d.update_s, d.update_ns FROM ovilo_documents d WHERE d.path = ANY(held) OR d.path = ANY(free);
      END
      $fn$;
    `,
  },
  {
    version: 5,
    name: 'the follow relation and the feed items',
    // One row per follow, keyed by the follower (a follow costs the same at any audience size); the
    // feed items of each source by time, read by the following feed (see follows.ts). Filled from
    // the documents at start-up, once.
    sql: `
      CREATE TABLE ovilo_follows (
        follower text COLLATE "C" NOT NULL,
        followed text COLLATE "C" NOT NULL,
        PRIMARY KEY (follower, followed)
      );
      CREATE TABLE ovilo_feed_items (
        source text COLLATE "C" NOT NULL,
        time_s bigint NOT NULL,
        time_ns integer NOT NULL,
        path text COLLATE "C" NOT NULL,
        PRIMARY KEY (source, time_s, time_ns, path)
      );
    `,
  },
  {
    version: 6,
    name: 'the feed items newest first across sources',
    // A following feed reads the newest items of the store first (see follows.ts: the recent window).
    sql: `CREATE INDEX ovilo_feed_items_by_time ON ovilo_feed_items (time_s, time_ns, path) INCLUDE (source);`,
  },
  {
    version: 7,
    name: 'documents a write transaction only reads, held shared',
    // As ovilo_read_for_write, and `shared` (documents the transaction only reads, such as the
    // mutes a rule looks at) held by a shared lock: readers of one document do not queue behind
    // each other; a writer of it waits for them all. Both kinds are taken in one order (a document
    // named as both is held exclusively).
    sql: `
      CREATE FUNCTION ovilo_read_for_write_shared(held text[], shared text[], free text[], seed bigint, guard integer)
        RETURNS TABLE (path text, data text, create_s bigint, create_ns integer, update_s bigint, update_ns integer)
        LANGUAGE plpgsql VOLATILE AS $fn$
      BEGIN
        IF guard IS NOT NULL THEN
          PERFORM pg_advisory_xact_lock_shared(guard, 0);
        END IF;
        PERFORM CASE WHEN s.alone THEN pg_advisory_xact_lock(s.k) ELSE pg_advisory_xact_lock_shared(s.k) END
          FROM (
            SELECT u.k, bool_or(u.alone) AS alone FROM (
              SELECT hashtextextended(w, seed) AS k, true AS alone FROM unnest(held) AS w
              UNION ALL SELECT hashtextextended(w, seed), false FROM unnest(shared) AS w
            ) AS u GROUP BY u.k ORDER BY u.k
          ) AS s;
        RETURN QUERY SELECT d.path, d.data, d.create_s, d.create_ns, d.update_s, d.update_ns FROM ovilo_documents d
          WHERE d.path = ANY(held) OR d.path = ANY(shared) OR d.path = ANY(free);
      END
      $fn$;
    `,
  },
  {
    version: 8,
    name: 'raises applied at commit by the database, in the stored form',
    // Documents a group only raises numbers of are locked, raised and written by the group's last
    // statement itself (ovilo_settle_raises), so their locks are held while the database executes
    // it and commits, never across a round trip. The helpers work on the stored JSON text (see
    // document_codec.ts) as json, not jsonb, so that fields keep their order and numbers their
    // text; they do what transforms.ts and field_paths.ts do: an integer plus an integer stays an
    // exact 64-bit integer and refuses to overflow (SQLSTATE OVI01, with the same message); with a
    // double it is a double; a missing field or one that is not a number becomes the operand; maps
    // missing on the way (or values that are not maps) are made maps. A document the function
    // cannot raise here (gone, or holding an escaped NUL, which PostgreSQL text cannot hold as a
    // key, or grown past `most_bytes`) fails the statement as a serialization failure: the group
    // runs again and settles it in the process.
    sql: `
      -- A stored number as an exact integer (plain, or {"$i": "..."} beyond 2^53) or as a double
      -- (a plain fraction, or {"$d": ...}); NULL for anything else. Expressions without queries, so
      -- that the functions below evaluate them without the executor.
      CREATE FUNCTION ovilo_stored_int(v json) RETURNS numeric
        LANGUAGE sql IMMUTABLE AS $fn$
        SELECT CASE json_typeof(v)
          WHEN 'number' THEN CASE WHEN btrim(v::text) ~ '^-?[0-9]+$' THEN btrim(v::text)::numeric END
          WHEN 'object' THEN CASE WHEN json_typeof(v -> '$i') = 'string' AND (v::jsonb - '$i') = '{}'::jsonb THEN (v ->> '$i')::numeric END
        END
      $fn$;

      CREATE FUNCTION ovilo_stored_double(v json) RETURNS float8
        LANGUAGE sql IMMUTABLE AS $fn$
        SELECT CASE json_typeof(v)
          WHEN 'number' THEN CASE WHEN btrim(v::text) !~ '^-?[0-9]+$' THEN btrim(v::text)::float8 END
          WHEN 'object' THEN CASE WHEN v -> '$d' IS NOT NULL AND (v::jsonb - '$d') = '{}'::jsonb THEN (v ->> '$d')::float8 END
        END
      $fn$;

      CREATE FUNCTION ovilo_raised(cur json, by json, field text) RETURNS text
        LANGUAGE plpgsql IMMUTABLE SET extra_float_digits = 1 AS $fn$
      DECLARE
        ai numeric := ovilo_stored_int(cur);
        bi numeric := ovilo_stored_int(by);
        ad float8;
        bd float8;
        s numeric;
        r float8;
      BEGIN
        IF ai IS NULL THEN
          ad := ovilo_stored_double(cur);
          IF ad IS NULL THEN RETURN by::text; END IF;
        END IF;
        IF ai IS NOT NULL AND bi IS NOT NULL THEN
          s := ai + bi;
          IF s < -9223372036854775808 OR s > 9223372036854775807 THEN
            RAISE EXCEPTION USING ERRCODE = 'OVI01', MESSAGE = format('Increment of "%s" overflows a 64-bit integer', field);
          END IF;
          IF abs(s) <= 9007199254740991 THEN RETURN s::text; END IF;
          RETURN '{"$i":"' || s::text || '"}';
        END IF;
        ad := coalesce(ad, ai::float8);
        bd := coalesce(ovilo_stored_double(by), bi::float8);
        IF abs(ad) > 8.9e307 OR abs(bd) > 8.9e307 THEN
          -- PostgreSQL refuses a finite sum that overflows; a double becomes infinite instead.
          BEGIN
            r := ad + bd;
          EXCEPTION WHEN numeric_value_out_of_range THEN
            r := CASE WHEN ad > 0 THEN 'Infinity'::float8 ELSE '-Infinity'::float8 END;
          END;
        ELSE
          r := ad + bd;
        END IF;
        IF r = 'NaN'::float8 THEN RETURN '{"$d":"NaN"}'; END IF;
        IF r = 'Infinity'::float8 THEN RETURN '{"$d":"Infinity"}'; END IF;
        IF r = '-Infinity'::float8 THEN RETURN '{"$d":"-Infinity"}'; END IF;
        -- Whole doubles are tagged; minus zero is stored as zero, as JSON.stringify writes it.
        IF r = 0 THEN RETURN '{"$d":0}'; END IF;
        IF r = floor(r) THEN RETURN '{"$d":' || r::text || '}'; END IF;
        RETURN r::text;
      END
      $fn$;

      CREATE FUNCTION ovilo_stored_fields(v json) RETURNS json
        LANGUAGE plpgsql IMMUTABLE AS $fn$
      DECLARE
        only_key text;
        n bigint;
      BEGIN
        IF v IS NULL OR json_typeof(v) <> 'object' THEN RETURN NULL; END IF;
        -- Only an object whose first key starts with "$" can be a one-key tag.
        IF left(ltrim(substr(ltrim(v::text), 2)), 2) <> '"$' THEN RETURN v; END IF;
        SELECT min(k), count(*) INTO only_key, n FROM json_object_keys(v) AS k;
        IF n = 1 AND left(only_key, 1) = '$' THEN
          -- A map that looks like a tag is wrapped; any other one-key tag is a value, not a map.
          IF only_key = '$m' THEN RETURN v -> '$m'; END IF;
          RETURN NULL;
        END IF;
        RETURN v;
      END
      $fn$;

      CREATE FUNCTION ovilo_stored_field(v json, segments text[]) RETURNS json
        LANGUAGE plpgsql IMMUTABLE AS $fn$
      DECLARE
        s text;
      BEGIN
        FOREACH s IN ARRAY segments LOOP
          v := ovilo_stored_fields(v) -> s;
          IF v IS NULL THEN RETURN NULL; END IF;
        END LOOP;
        RETURN v;
      END
      $fn$;

      -- The map with the field at \`segments\` set to \`val\` (stored JSON); the other fields keep their
      -- place and their text. No segment starts with "$" (the caller sees to it), so the map never
      -- needs wrapping.
      CREATE FUNCTION ovilo_stored_set(v json, segments text[], val text) RETURNS text
        LANGUAGE plpgsql IMMUTABLE AS $fn$
      DECLARE
        fields json := coalesce(ovilo_stored_fields(v), '{}'::json);
        k text := segments[1];
        deeper boolean := cardinality(segments) > 1;
        parts text[] := '{}';
        e record;
        hit boolean := false;
      BEGIN
        FOR e IN SELECT j.key, j.value FROM json_each(fields) AS j LOOP
          IF e.key = k THEN
            hit := true;
            parts := parts || (to_json(k)::text || ':' || CASE WHEN deeper THEN ovilo_stored_set(e.value, segments[2:], val) ELSE val END);
          ELSE
            parts := parts || (to_json(e.key)::text || ':' || e.value::text);
          END IF;
        END LOOP;
        IF NOT hit THEN
          parts := parts || (to_json(k)::text || ':' || CASE WHEN deeper THEN ovilo_stored_set(NULL, segments[2:], val) ELSE val END);
        END IF;
        RETURN '{' || array_to_string(parts, ',') || '}';
      END
      $fn$;

      -- \`put_*\`: one element per put, the puts of one document together and in write order;
      -- \`inc_*\`: one element per increment, by the put it belongs to (1-based) in order, its field
      -- path as the text of an array of segments and its operand in the stored form. Takes the documents'
      -- locks, applies each put's increments to what the document holds by then, each put at an
      -- update time after the one before, writes each document's last version and returns every
      -- put's version, beside the update time the document had when the lock was taken.
      CREATE FUNCTION ovilo_settle_raises(
        put_path text[], put_s bigint[], put_ns integer[],
        inc_put integer[], inc_field text[], inc_segments text[], inc_by text[],
        seed bigint, most_bytes integer)
        RETURNS TABLE (put_no integer, put_data text, put_create_s bigint, put_create_ns integer, put_update_s bigint, put_update_ns integer, found_s bigint, found_ns integer)
        LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        -- The documents as found under the lock, one element each (one read and one write for all).
        d_path text[];
        d_data text[];
        d_cs bigint[];
        d_cn integer[];
        d_us bigint[];
        d_un integer[];
        -- Their last versions, written at the end.
        o_path text[] := '{}';
        o_data text[] := '{}';
        o_us bigint[] := '{}';
        o_un integer[] := '{}';
        at integer;
        doc text;
        us bigint;
        un integer;
        segs text[];
        j integer := 1;
        total integer := coalesce(cardinality(put_path), 0);
        incs integer := coalesce(cardinality(inc_put), 0);
      BEGIN
        PERFORM pg_advisory_xact_lock(s.k) FROM (SELECT DISTINCT hashtextextended(w, seed) AS k FROM unnest(put_path) AS w ORDER BY 1) AS s;
        -- A fresh snapshot, taken after the locks: what the last writers committed.
        SELECT array_agg(d.path), array_agg(d.data), array_agg(d.create_s), array_agg(d.create_ns), array_agg(d.update_s), array_agg(d.update_ns)
          INTO d_path, d_data, d_cs, d_cn, d_us, d_un
          FROM ovilo_documents d WHERE d.path = ANY(put_path);
        FOR n IN 1 .. total LOOP
          IF n = 1 OR put_path[n] <> put_path[n - 1] THEN
            at := array_position(d_path, put_path[n]);
            IF at IS NULL OR strpos(d_data[at], E'\\\\u0000') > 0 THEN
              RAISE EXCEPTION USING ERRCODE = '40001', MESSAGE = format('"%s" changed while this transaction wrote it without holding it', put_path[n]);
            END IF;
            doc := d_data[at];
            us := d_us[at];
            un := d_un[at];
          END IF;
          WHILE j <= incs AND inc_put[j] = n LOOP
            segs := inc_segments[j]::text[];
            doc := ovilo_stored_set(doc::json, segs, ovilo_raised(ovilo_stored_field(doc::json, segs), inc_by[j]::json, inc_field[j]));
            j := j + 1;
          END LOOP;
          IF octet_length(doc) > most_bytes THEN
            RAISE EXCEPTION USING ERRCODE = '40001', MESSAGE = format('"%s" grew past the largest document while raised at commit', put_path[n]);
          END IF;
          IF (put_s[n], put_ns[n]) > (us, un) THEN
            us := put_s[n];
            un := put_ns[n];
          ELSIF un < 999999999 THEN
            un := un + 1;
          ELSE
            us := us + 1;
            un := 0;
          END IF;
          put_no := n;
          put_data := doc;
          put_create_s := d_cs[at];
          put_create_ns := d_cn[at];
          put_update_s := us;
          put_update_ns := un;
          found_s := d_us[at];
          found_ns := d_un[at];
          RETURN NEXT;
          IF n = total OR put_path[n + 1] <> put_path[n] THEN
            o_path := o_path || put_path[n];
            o_data := o_data || doc;
            o_us := o_us || us;
            o_un := o_un || un;
          END IF;
        END LOOP;
        UPDATE ovilo_documents d SET data = u.data, update_s = u.s, update_ns = u.ns
          FROM unnest(o_path, o_data, o_us, o_un) AS u(path, data, s, ns) WHERE d.path = u.path;
      END
      $fn$;
    `,
  },
  {
    version: 9,
    name: 'raises at commit answering with what they found',
    // ovilo_settle_raises did the whole document over for every increment and sent each put's
    // version back. Now a run of increments of one field is summed before the field is written into
    // the document (once per run), and the answer is what each document held under its lock (with
    // each put's times): the process applies the same increments to it for each put's version, as
    // it does where the database cannot raise (the table of cases in the tests holds both to the
    // same results).
    sql: `
      DROP FUNCTION ovilo_settle_raises(text[], bigint[], integer[], integer[], text[], text[], text[], bigint, integer);
      CREATE FUNCTION ovilo_settle_raises(
        put_path text[], put_s bigint[], put_ns integer[],
        inc_put integer[], inc_field text[], inc_segments text[], inc_by text[],
        seed bigint, most_bytes integer)
        RETURNS TABLE (put_no integer, put_create_s bigint, put_create_ns integer, put_update_s bigint, put_update_ns integer, found_s bigint, found_ns integer, found_data text)
        LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        d_path text[];
        d_data text[];
        d_cs bigint[];
        d_cn integer[];
        d_us bigint[];
        d_un integer[];
        o_path text[] := '{}';
        o_data text[] := '{}';
        o_us bigint[] := '{}';
        o_un integer[] := '{}';
        at integer;
        doc text;
        us bigint;
        un integer;
        segs text[];
        -- The field being raised and its value so far, not yet written into doc.
        run_segs text[];
        run_val text;
        j integer := 1;
        total integer := coalesce(cardinality(put_path), 0);
        incs integer := coalesce(cardinality(inc_put), 0);
      BEGIN
        PERFORM pg_advisory_xact_lock(s.k) FROM (SELECT DISTINCT hashtextextended(w, seed) AS k FROM unnest(put_path) AS w ORDER BY 1) AS s;
        -- A fresh snapshot, taken after the locks: what the last writers committed.
        SELECT array_agg(d.path), array_agg(d.data), array_agg(d.create_s), array_agg(d.create_ns), array_agg(d.update_s), array_agg(d.update_ns)
          INTO d_path, d_data, d_cs, d_cn, d_us, d_un
          FROM ovilo_documents d WHERE d.path = ANY(put_path);
        FOR n IN 1 .. total LOOP
          found_data := NULL;
          IF n = 1 OR put_path[n] <> put_path[n - 1] THEN
            at := array_position(d_path, put_path[n]);
            IF at IS NULL OR strpos(d_data[at], E'\\\\u0000') > 0 THEN
              RAISE EXCEPTION USING ERRCODE = '40001', MESSAGE = format('"%s" changed while this transaction wrote it without holding it', put_path[n]);
            END IF;
            doc := d_data[at];
            us := d_us[at];
            un := d_un[at];
            run_segs := NULL;
            found_data := doc;
          END IF;
          WHILE j <= incs AND inc_put[j] = n LOOP
            segs := inc_segments[j]::text[];
            IF run_segs IS DISTINCT FROM segs THEN
              IF run_segs IS NOT NULL THEN doc := ovilo_stored_set(doc::json, run_segs, run_val); END IF;
              run_segs := segs;
              run_val := ovilo_stored_field(doc::json, segs)::text;
            END IF;
            run_val := ovilo_raised(run_val::json, inc_by[j]::json, inc_field[j]);
            j := j + 1;
          END LOOP;
          IF (put_s[n], put_ns[n]) > (us, un) THEN
            us := put_s[n];
            un := put_ns[n];
          ELSIF un < 999999999 THEN
            un := un + 1;
          ELSE
            us := us + 1;
            un := 0;
          END IF;
          put_no := n;
          put_create_s := d_cs[at];
          put_create_ns := d_cn[at];
          put_update_s := us;
          put_update_ns := un;
          found_s := d_us[at];
          found_ns := d_un[at];
          RETURN NEXT;
          IF n = total OR put_path[n + 1] <> put_path[n] THEN
            IF run_segs IS NOT NULL THEN doc := ovilo_stored_set(doc::json, run_segs, run_val); END IF;
            IF octet_length(doc) > most_bytes THEN
              RAISE EXCEPTION USING ERRCODE = '40001', MESSAGE = format('"%s" grew past the largest document while raised at commit', put_path[n]);
            END IF;
            o_path := o_path || put_path[n];
            o_data := o_data || doc;
            o_us := o_us || us;
            o_un := o_un || un;
          END IF;
        END LOOP;
        UPDATE ovilo_documents d SET data = u.data, update_s = u.s, update_ns = u.ns
          FROM unnest(o_path, o_data, o_us, o_un) AS u(path, data, s, ns) WHERE d.path = u.path;
      END
      $fn$;
    `,
  },
  {
    version: 10,
    name: 'reading for a write the documents that the ones read name',
    // ovilo_read_for_write_shared, and then, in the same statement, the documents that a text
    // field of one of those names (a credited post's author, its persona, the author's mutes):
    // `n_path` with "{}" replaced by the field of `n_from` named `n_field`, unless its field
    // `n_unless` is true, taken as `n_use` says ('writes' held, 'reads' held shared, 'raises' read
    // without a lock). A field is followed only as plain JSON text without escapes or "/" (what
    // ids are); anything else is left to the caller, which reads what it still needs next. Both
    // reads are ovilo_read_for_write_shared's own, so those named are locked after the first ones,
    // in one order among themselves, exactly as a second read would take them; each comes back
    // once, its data NULL where there is no such document, with how it was taken in `named`. What
    // is followed is what is returned (the first ones are read once).
    sql: `
      CREATE FUNCTION ovilo_read_for_write_named(
        held text[], shared text[], free text[], seed bigint, guard integer,
        n_from text[], n_field text[], n_path text[], n_unless text[], n_use text[])
        RETURNS TABLE (path text, data text, create_s bigint, create_ns integer, update_s bigint, update_ns integer, named text)
        LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        f_path text[];
        f_data text[];
        f_cs bigint[];
        f_cn integer[];
        f_us bigint[];
        f_un integer[];
        m_path text[];
        m_how text[];
      BEGIN
        SELECT array_agg(r.path), array_agg(r.data), array_agg(r.create_s), array_agg(r.create_ns), array_agg(r.update_s), array_agg(r.update_ns)
          INTO f_path, f_data, f_cs, f_cn, f_us, f_un
          FROM ovilo_read_for_write_shared(held, shared, free, seed, guard) AS r;
        RETURN QUERY SELECT r.p, r.dt, r.cs, r.cn, r.us, r.un, NULL::text
          FROM unnest(f_path, f_data, f_cs, f_cn, f_us, f_un) AS r(p, dt, cs, cn, us, un);
        -- Each document followed is parsed once (jsonb: its fields are then found without parsing
        -- again); one holding an escaped NUL, which jsonb cannot hold, is left to the caller.
        WITH src AS MATERIALIZED (
          SELECT f.p, f.dt::jsonb AS j FROM unnest(f_path, f_data) AS f(p, dt)
          WHERE f.p = ANY(n_from) AND strpos(f.dt, E'\\\\u0000') = 0
        ), val AS MATERIALIZED (
          SELECT n.tpl, n.u, (s.j -> n.field)::text AS txt, (s.j -> n.unless)::text AS unl
          FROM unnest(n_from, n_field, n_path, n_unless, n_use) AS n(src, field, tpl, unless, u) JOIN src s ON s.p = n.src
        ), wanted AS MATERIALIZED (
          SELECT replace(v.tpl, '{}', substr(v.txt, 2, length(v.txt) - 2)) AS p, v.u
          FROM val v WHERE v.txt ~ '^"[^"\\\\/]+"$' AND (v.unl IS NULL OR v.unl <> 'true')
        )
        SELECT array_agg(x.p ORDER BY x.p), array_agg(x.how ORDER BY x.p) INTO m_path, m_how FROM (
          SELECT t.p, CASE WHEN bool_or(t.u = 'writes') THEN 'alone' WHEN bool_or(t.u = 'reads') THEN 'shared' ELSE 'free' END AS how
          FROM wanted t
          WHERE NOT (t.p = ANY(held) OR t.p = ANY(shared) OR t.p = ANY(free))
          GROUP BY t.p
        ) AS x;
        IF m_path IS NULL THEN RETURN; END IF;
        -- Read as the first ones were (their locks taken in one order among themselves).
        RETURN QUERY SELECT m.p, d.data, d.create_s, d.create_ns, d.update_s, d.update_ns, m.how
          FROM unnest(m_path, m_how) AS m(p, how)
          LEFT JOIN ovilo_read_for_write_shared(
            array(SELECT a.p FROM unnest(m_path, m_how) AS a(p, how) WHERE a.how = 'alone'),
            array(SELECT a.p FROM unnest(m_path, m_how) AS a(p, how) WHERE a.how = 'shared'),
            array(SELECT a.p FROM unnest(m_path, m_how) AS a(p, how) WHERE a.how = 'free'),
            seed, NULL) AS d ON d.path = m.p;
      END
      $fn$;
    `,
  },
];

/** Lock keys of this schema: the seed of document locks and the guard's class (distinct per schema, so schemas side by side never wait for each other). */
export const LOCK_KEYS_SQL = `SELECT hashtextextended(current_schema(), 0)::text AS seed, hashtext(current_schema() || '.ovilo_writers') AS guard`;

/** The notification channel of this schema's commits (channels are per database, so it names the head table's oid). */
export const CHANNEL_SQL = `'ovilo_commits_' || 'ovilo_commit_head'::regclass::oid::text`;
