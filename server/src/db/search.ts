import { createHash } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import {
  indexText,
  matchWords,
  MAX_RESULTS,
  typoLengths,
  type WordMatch,
} from '../domain/search.js';
import type { Dialect } from '../types.js';
import type { LoadedCatalogue } from './catalogue.js';
import { soundSessionIds, type Tab } from './catalogue-tabs.js';
import { readRows, statement } from './native.js';
import type { FavoriteKind } from './schema-library.js';
import type { Database } from './schema.js';

/*
 * The catalogue's search index (migration 018) holds what listeners see, and follows the
 * catalogue: each process, before its first search on a catalogue it has read, compares
 * that catalogue with what the index holds (one digest) and writes what differs. Every
 * process reads the catalogue again after a change (catalogue.ts), so the index follows
 * changes whichever process or command made them. A process that read the catalogue
 * earlier than the index's last writer never writes: an older view never replaces a newer
 * one. Results are also checked against the process's own catalogue, so a record it
 * cannot show is never answered while the views differ.
 */

export interface SearchEntry {
  key: string;
  kind: FavoriteKind;
  itemId: number;
  tab: Tab;
  /** Place in the catalogue's order: programmes, then sessions as the programmes list them. */
  ord: number;
  title: string;
  body: string;
}

/** A record's entry: its name as the title; what else names or describes it as the body. */
export function searchEntries(c: LoadedCatalogue): SearchEntry[] {
  const topicsOf = new Map<number, string[]>();
  const groupsOf = new Map<number, string[]>();
  const order: number[] = [];
  const add = (map: Map<number, string[]>, id: number, ...texts: string[]) => {
    const list = map.get(id) ?? [];
    list.push(...texts);
    map.set(id, list);
  };
  for (const t of c.topicList)
    for (const id of t.sessionIds) {
      add(topicsOf, id, t.name, t.categoryName);
      order.push(id);
    }
  order.push(...c.quickSessionIds);
  for (const g of c.soundGroups)
    for (const id of g.sessionIds) {
      add(groupsOf, id, g.name);
      order.push(id);
    }
  order.push(...c.sessions.keys());
  const sounds = soundSessionIds(c);

  const entries: SearchEntry[] = c.topicList.map((t, i) => ({
    key: `topic:${t.id}`,
    kind: 'topic',
    itemId: t.id,
    tab: 'meditate',
    ord: i,
    title: indexText([t.name]),
    body: indexText([t.description, t.categoryName]),
  }));
  const seen = new Set<number>();
  for (const id of order) {
    const s = c.sessions.get(id);
    if (!s || seen.has(id)) continue;
    seen.add(id);
    entries.push({
      key: `session:${id}`,
      kind: 'session',
      itemId: id,
      tab: sounds.has(id) ? 'sounds' : 'meditate',
      ord: entries.length,
      title: indexText([s.name]),
      body: indexText([
        ...new Set([...(topicsOf.get(id) ?? []), ...(groupsOf.get(id) ?? [])]),
        ...s.tips.map((tip) => tip.text),
        s.tip,
      ]),
    });
  }
  return entries;
}

const digestOf = (text: string) => createHash('sha256').update(text).digest('base64url');

/** What an entry holds apart from its place in the order. */
const contentDigest = (e: SearchEntry) =>
  digestOf(JSON.stringify([e.kind, e.itemId, e.tab, e.title, e.body]));

/** Taken by the PostgreSQL transaction that writes the index: writers take turns. */
const INDEX_LOCK_KEY = 461_195_455_918;
const CHUNK = 500;

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Brings the index to the catalogue `c`, unless it holds a view read after it. */
async function syncIndex(db: Kysely<Database>, dialect: Dialect, c: LoadedCatalogue) {
  const entries = searchEntries(c);
  const digests = new Map(entries.map((e) => [e.key, contentDigest(e)]));
  const digest = digestOf(entries.map((e) => `${e.key}=${digests.get(e.key)}@${e.ord}`).join());
  const current = (state: { digest: string; read_at: string } | undefined) =>
    !!state && (state.digest === digest || state.read_at > c.readAt);
  const readState = (q: Kysely<Database>) =>
    q
      .selectFrom('search_state')
      .select(['digest', 'read_at'])
      .where('id', '=', 1)
      .executeTakeFirst();
  if (current(await readState(db))) return;

  await db.transaction().execute(async (tx) => {
    if (dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(${INDEX_LOCK_KEY})`.execute(tx);
    if (current(await readState(tx))) return;
    const stored = new Map(
      (
        await tx.selectFrom('search_documents').select(['id', 'key', 'digest', 'ord']).execute()
      ).map((row) => [row.key, row]),
    );
    const removed = [...stored.values()].filter((row) => !digests.has(row.key)).map((r) => r.id);
    const written = entries.filter((e) => stored.get(e.key)?.digest !== digests.get(e.key));
    const moved = entries.filter((e) => {
      const row = stored.get(e.key);
      return row && row.digest === digests.get(e.key) && row.ord !== e.ord;
    });

    for (const ids of chunks(removed)) {
      if (dialect === 'sqlite')
        await sql`delete from search_fts where rowid in (${sql.join(ids)})`.execute(tx);
      await tx.deleteFrom('search_documents').where('id', 'in', ids).execute();
    }
    for (const part of chunks(written)) await writeEntries(tx, dialect, part, stored, digests);
    if (dialect === 'postgres')
      for (const part of chunks(moved))
        await sql`update search_documents set ord = v.ord
          from (values ${sql.join(part.map((e) => sql`(${stored.get(e.key)!.id}::integer, ${e.ord}::integer)`))}) as v(id, ord)
          where search_documents.id = v.id`.execute(tx);
    else
      for (const e of moved)
        await tx
          .updateTable('search_documents')
          .set({ ord: e.ord })
          .where('id', '=', stored.get(e.key)!.id)
          .execute();
    if (dialect === 'postgres' && (removed.length || written.length)) {
      await sql`delete from search_words`.execute(tx);
      await sql`insert into search_words (word)
        select word from ts_stat('select tsv from search_documents')`.execute(tx);
    }
    await tx
      .insertInto('search_state')
      .values({ id: 1, digest, read_at: c.readAt })
      .onConflict((oc) => oc.column('id').doUpdateSet({ digest, read_at: c.readAt }))
      .execute();
  });
}

/** Writes entries new or changed: their rows and their words. */
async function writeEntries(
  tx: Transaction<Database>,
  dialect: Dialect,
  entries: SearchEntry[],
  stored: Map<string, { id: number }>,
  digests: Map<string, string>,
) {
  const fresh = entries.filter((e) => !stored.has(e.key));
  const changed = entries.filter((e) => stored.has(e.key));
  const row = (e: SearchEntry) => ({
    key: e.key,
    kind: e.kind,
    item_id: e.itemId,
    tab: e.tab,
    ord: e.ord,
    digest: digests.get(e.key)!,
  });
  if (dialect === 'postgres') {
    const tsv = (e: SearchEntry) =>
      sql`setweight(to_tsvector('kalun_search', ${e.title}), 'A') ||
        setweight(to_tsvector('kalun_search', ${e.body}), 'B')`;
    if (fresh.length)
      await sql`insert into search_documents (key, kind, item_id, tab, ord, digest, tsv)
        values ${sql.join(
          fresh.map((e) => {
            const r = row(e);
            return sql`(${r.key}, ${r.kind}, ${r.item_id}, ${r.tab}, ${r.ord}, ${r.digest}, ${tsv(e)})`;
          }),
        )}`.execute(tx);
    for (const e of changed) {
      const r = row(e);
      await sql`update search_documents
        set kind = ${r.kind}, item_id = ${r.item_id}, tab = ${r.tab}, ord = ${r.ord},
          digest = ${r.digest}, tsv = ${tsv(e)}
        where id = ${stored.get(e.key)!.id}`.execute(tx);
    }
    return;
  }
  const ids = new Map<string, number>();
  if (fresh.length) {
    const inserted = await tx
      .insertInto('search_documents')
      .values(fresh.map(row))
      .returning(['id', 'key'])
      .execute();
    for (const r of inserted) ids.set(r.key, r.id);
  }
  for (const e of changed) {
    const id = stored.get(e.key)!.id;
    ids.set(e.key, id);
    await tx.updateTable('search_documents').set(row(e)).where('id', '=', id).execute();
  }
  if (changed.length)
    await sql`delete from search_fts where rowid in (${sql.join(changed.map((e) => ids.get(e.key)!))})`.execute(
      tx,
    );
  await sql`insert into search_fts (rowid, title, body) values ${sql.join(
    entries.map((e) => sql`(${ids.get(e.key)!}, ${e.title}, ${e.body})`),
  )}`.execute(tx);
}

const synced = new WeakMap<LoadedCatalogue, Promise<void>>();
/** This process's writes of the index, one after another. */
const writing = new WeakMap<Kysely<Database>, Promise<unknown>>();

/** Settles once the index holds the catalogue `c`, or a newer view of it. */
export function searchIndexOf(
  db: Kysely<Database>,
  dialect: Dialect,
  c: LoadedCatalogue,
): Promise<void> {
  let ready = synced.get(c);
  if (!ready) {
    const before = writing.get(db) ?? Promise.resolve();
    ready = before.then(
      () => syncIndex(db, dialect, c),
      () => syncIndex(db, dialect, c),
    );
    writing.set(db, ready);
    synced.set(c, ready);
    // A write that failed is tried again by the next search.
    ready.catch(() => {
      if (synced.get(c) === ready) synced.delete(c);
    });
  }
  return ready;
}

const SQLITE_VOCABULARY = statement(
  'search_vocabulary',
  'select term from search_vocab where length(term) between ? and ?',
);
const POSTGRES_VOCABULARY = statement(
  'search_vocabulary',
  `select distinct word as term from search_words, unnest(?::text[]) as q
   where word % q and length(word) between ? and ?`,
);

const SQLITE_SEARCH = statement(
  'search_sqlite',
  `select d.kind, d.item_id,
     d.id in (select rowid from search_fts where search_fts match ?) as in_title,
     d.id in (select rowid from search_fts where search_fts match ?) as exact
   from search_fts join search_documents d on d.id = search_fts.rowid
   where search_fts match ? and d.tab = ?
   order by in_title desc, exact desc, d.ord
   limit ?`,
);
const POSTGRES_SEARCH = statement(
  'search_postgres',
  `select kind, item_id from search_documents
   where tab = ? and tsv @@ to_tsquery('kalun_search', ?)
   order by tsv @@ to_tsquery('kalun_search', ?) desc, tsv @@ to_tsquery('kalun_search', ?) desc, ord
   limit ?`,
);

/** The query words with their typo matches among the indexed words. */
async function withTypos(db: Kysely<Database>, dialect: Dialect, words: string[]) {
  const lengths = typoLengths(words);
  if (!lengths) return matchWords(words, []);
  const rows =
    dialect === 'postgres'
      ? await readRows<{ term: string }>(db, POSTGRES_VOCABULARY, [words, lengths.min, lengths.max])
      : await readRows<{ term: string }>(db, SQLITE_VOCABULARY, [lengths.min, lengths.max]);
  return matchWords(
    words,
    rows.map((r) => r.term),
  );
}

// Query words hold letters and digits only (domain/search.ts), quoted all the same.
const ftsGroup = (m: WordMatch, typos: boolean) =>
  `(${[`"${m.word}"*`, ...(typos ? m.typos.map((t) => `"${t}"`) : [])].join(' OR ')})`;
const tsGroup = (m: WordMatch, typos: boolean, weight = '') =>
  `(${[
    `'${m.word}':*${weight}`,
    ...(typos ? m.typos.map((t) => (weight ? `'${t}':${weight}` : `'${t}'`)) : []),
  ].join(' | ')})`;

/** Up to MAX_RESULTS records of `tab` that match every word, title matches first. */
export async function searchIndex(
  db: Kysely<Database>,
  dialect: Dialect,
  words: string[],
  tab: Tab,
  limit = MAX_RESULTS,
): Promise<{ kind: FavoriteKind; id: number }[]> {
  const matches = await withTypos(db, dialect, words);
  let rows: { kind: FavoriteKind; item_id: number }[];
  if (dialect === 'postgres') {
    const all = matches.map((m) => tsGroup(m, true)).join(' & ');
    const title = matches.map((m) => tsGroup(m, true, 'A')).join(' & ');
    const exact = matches.map((m) => tsGroup(m, false)).join(' & ');
    rows = await readRows(db, POSTGRES_SEARCH, [tab, all, title, exact, limit]);
  } else {
    const all = matches.map((m) => ftsGroup(m, true)).join(' AND ');
    const exact = matches.map((m) => ftsGroup(m, false)).join(' AND ');
    rows = await readRows(db, SQLITE_SEARCH, [`title : (${all})`, exact, all, tab, limit]);
  }
  return rows.map((r) => ({ kind: r.kind, id: r.item_id }));
}
