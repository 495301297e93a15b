import { createHash } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { MAX_RESULTS, TypoIndex, typoLengths, wordsOf, type WordMatch } from '../domain/search.js';
import type { Dialect } from '../types.js';
import type { LoadedCatalogue } from './catalogue.js';
import { soundSessionIds, type Tab } from './catalogue-tabs.js';
import { readRows, statement, type Statement } from './native.js';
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
  // A record's texts as the index reads them: their words, one space apart. Programme and
  // category names and tips repeat from session to session: each text is split once.
  const split = new Map<string, string>();
  const indexText = (texts: (string | null)[]) =>
    texts
      .map((text) => {
        if (!text) return '';
        let words = split.get(text);
        if (words === undefined) {
          words = wordsOf(text).join(' ');
          split.set(text, words);
        }
        return words;
      })
      .filter(Boolean)
      .join(' ');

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

const TABS: readonly Tab[] = ['meditate', 'sounds'];

/** Taken by the PostgreSQL transaction that writes the index: writers take turns. */
const INDEX_LOCK_KEY = 461_195_455_918;
const CHUNK = 500;
const CLOCK_SKEW_MS = 60_000;
/** Entries written or removed at once past which PostgreSQL measures the tables again. */
const ANALYZE_AFTER_ROWS = 200;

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
  // A reading time past this process's clock by more than a minute is not believed (a
  // writer whose clock runs ahead would otherwise keep every other one out).
  const newer = (readAt: string) =>
    readAt > c.readAt && Date.parse(readAt) <= Date.now() + CLOCK_SKEW_MS;
  const current = (state: { digest: string; read_at: string } | undefined) =>
    !!state && (state.digest === digest || newer(state.read_at));
  const readState = (q: Kysely<Database>) =>
    q
      .selectFrom('search_state')
      .select(['digest', 'read_at'])
      .where('id', '=', 1)
      .executeTakeFirst();
  if (current(await readState(db))) return;

  const rewritten = await db.transaction().execute(async (tx) => {
    if (dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(${INDEX_LOCK_KEY})`.execute(tx);
    if (current(await readState(tx))) return 0;
    const stored = new Map(
      (
        await tx
          .selectFrom('search_documents')
          .select(['id', 'key', 'digest', 'tab', 'ord'])
          .execute()
      ).map((row) => [row.key, row]),
    );
    const removed = [...stored.values()].filter((row) => !digests.has(row.key));
    const written = entries.filter((e) => stored.get(e.key)?.digest !== digests.get(e.key));
    const moved = entries.filter((e) => {
      const row = stored.get(e.key);
      return row && row.digest === digests.get(e.key) && row.ord !== e.ord;
    });

    if (dialect === 'sqlite') {
      // Each tab's words are in a table of its own, under the entry's place in the order
      // as rowid (so that a search reads its rank in order and stops at its limit): every
      // entry that leaves its place leaves it first, then each takes its new one.
      const leaving = [
        ...removed,
        ...[...written, ...moved].flatMap((e) => stored.get(e.key) ?? []),
      ];
      for (const tab of TABS)
        for (const part of chunks(leaving.filter((row) => row.tab === tab)))
          await sql`delete from ${sql.table(`search_${tab}`)}
            where rowid in (${sql.join(part.map((row) => row.ord))})`.execute(tx);
      const taking = [...written, ...moved];
      for (const tab of TABS)
        for (const part of chunks(taking.filter((e) => e.tab === tab)))
          await sql`insert into ${sql.table(`search_${tab}`)} (rowid, title, body)
            values ${sql.join(part.map((e) => sql`(${e.ord}, ${e.title}, ${e.body})`))}`.execute(
            tx,
          );
    }
    // PostgreSQL counts the entries that hold each word: those leaving drop out of the
    // counts before their rows change, those written come in after.
    const leavingIds = [
      ...removed.map((row) => row.id),
      ...written.flatMap((e) => stored.get(e.key)?.id ?? []),
    ];
    if (dialect === 'postgres')
      for (const ids of chunks(leavingIds))
        await sql`update search_words set docs = search_words.docs - c.n
          from (select word, count(*)::integer as n
                from search_documents, unnest(tsvector_to_array(tsv)) as word
                where id = any(${ids}::integer[]) group by word) as c
          where search_words.word = c.word`.execute(tx);
    for (const part of chunks(removed))
      await tx
        .deleteFrom('search_documents')
        .where(
          'id',
          'in',
          part.map((row) => row.id),
        )
        .execute();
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
    if (dialect === 'postgres') {
      for (const keys of chunks(written.map((e) => e.key)))
        await sql`insert into search_words (word, docs)
          select word, count(*)::integer
          from search_documents, unnest(tsvector_to_array(tsv)) as word
          where key = any(${keys}::text[]) group by word
          on conflict (word) do update set docs = search_words.docs + excluded.docs`.execute(tx);
      if (leavingIds.length) await sql`delete from search_words where docs <= 0`.execute(tx);
    }
    await tx
      .insertInto('search_state')
      .values({ id: 1, digest, read_at: c.readAt })
      .onConflict((oc) => oc.column('id').doUpdateSet({ digest, read_at: c.readAt }))
      .execute();
    return removed.length + written.length;
  });
  // The planner's figures of tables written at large (the first index, an import) are
  // wrong until they are measured again, and autovacuum may be minutes away.
  if (dialect === 'postgres' && rewritten >= ANALYZE_AFTER_ROWS)
    await sql`analyze search_documents, search_words`.execute(db);
}

/** Writes the rows of entries new or changed, with their words on PostgreSQL. */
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
    const tsv = (text: string) => sql`to_tsvector('kalun_search', ${text})`;
    const all = (e: SearchEntry) => tsv(`${e.title} ${e.body}`);
    if (fresh.length)
      await sql`insert into search_documents (key, kind, item_id, tab, ord, digest, title_tsv, tsv)
        values ${sql.join(
          fresh.map((e) => {
            const r = row(e);
            return sql`(${r.key}, ${r.kind}, ${r.item_id}, ${r.tab}, ${r.ord}, ${r.digest},
              ${tsv(e.title)}, ${all(e)})`;
          }),
        )}`.execute(tx);
    for (const e of changed) {
      const r = row(e);
      await sql`update search_documents
        set kind = ${r.kind}, item_id = ${r.item_id}, tab = ${r.tab}, ord = ${r.ord},
          digest = ${r.digest}, title_tsv = ${tsv(e.title)}, tsv = ${all(e)}
        where id = ${stored.get(e.key)!.id}`.execute(tx);
    }
    return;
  }
  if (fresh.length) await tx.insertInto('search_documents').values(fresh.map(row)).execute();
  for (const e of changed)
    await tx
      .updateTable('search_documents')
      .set(row(e))
      .where('id', '=', stored.get(e.key)!.id)
      .execute();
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

/** The indexed words, for typos: read from the index once per catalogue (SQLite). */
const vocabularies = new WeakMap<LoadedCatalogue, Promise<TypoIndex>>();

const SQLITE_VOCABULARY = statement(
  'search_vocabulary',
  'select term from search_meditate_vocab union select term from search_sounds_vocab',
);
// The trigram index finds every word one edit away from a query word of five letters or
// more: such words share at least a third of their trigrams, pg_trgm's default threshold is 0.3.
const POSTGRES_VOCABULARY = statement(
  'search_vocabulary',
  `select distinct word as term from search_words, unnest(?::text[]) as q
   where word % q and length(word) between ? and ?`,
);

function vocabularyOf(db: Kysely<Database>, c: LoadedCatalogue): Promise<TypoIndex> {
  let vocabulary = vocabularies.get(c);
  if (!vocabulary) {
    vocabulary = readRows<{ term: string }>(db, SQLITE_VOCABULARY, []).then(
      (rows) => new TypoIndex(rows.map((r) => r.term)),
    );
    vocabularies.set(c, vocabulary);
    vocabulary.catch(() => vocabularies.delete(c));
  }
  return vocabulary;
}

/** The query words with their typo matches among the indexed words. */
async function withTypos(
  db: Kysely<Database>,
  dialect: Dialect,
  c: LoadedCatalogue,
  words: string[],
): Promise<WordMatch[]> {
  const lengths = typoLengths(words);
  if (!lengths) return words.map((word) => ({ word, typos: [] }));
  if (dialect === 'sqlite') return (await vocabularyOf(db, c)).matches(words);
  const rows = await readRows<{ term: string }>(db, POSTGRES_VOCABULARY, [
    words,
    lengths.min,
    lengths.max,
  ]);
  return new TypoIndex(rows.map((r) => r.term)).matches(words);
}

/** SQLite's statement per tab: the tab's words in order, each with its entry. */
const SQLITE_SEARCH = Object.fromEntries(
  TABS.map((tab) => [
    tab,
    statement(
      `search_${tab}`,
      `select d.kind, d.item_id from search_${tab} f
       join search_documents d on d.tab = '${tab}' and d.ord = f.rowid
       where search_${tab} match ? order by f.rowid limit ?`,
    ),
  ]),
) as Record<Tab, Statement>;

/**
 * PostgreSQL's statements per tab and rank, each naming its tab as written here, so that
 * the planner takes that tab's own index (migration 018).
 */
const POSTGRES_SEARCH = Object.fromEntries(
  TABS.map((tab) => [
    tab,
    {
      titles: statement(
        `search_${tab}_titles`,
        `select kind, item_id from search_documents
         where tab = '${tab}' and title_tsv @@ to_tsquery('kalun_search', ?) order by ord limit ?`,
      ),
      words: statement(
        `search_${tab}_words`,
        `select kind, item_id from search_documents
         where tab = '${tab}' and tsv @@ to_tsquery('kalun_search', ?) order by ord limit ?`,
      ),
    },
  ]),
) as Record<Tab, { titles: Statement; words: Statement }>;

// Query words hold letters and digits only (domain/search.ts), quoted all the same.
const ftsQuery = (matches: WordMatch[], typos: boolean) =>
  matches
    .map(
      (m) => `(${[`"${m.word}"*`, ...(typos ? m.typos.map((t) => `"${t}"`) : [])].join(' OR ')})`,
    )
    .join(' AND ');
const tsQuery = (matches: WordMatch[], typos: boolean) =>
  matches
    .map(
      (m) => `(${[`'${m.word}':*`, ...(typos ? m.typos.map((t) => `'${t}'`) : [])].join(' | ')})`,
    )
    .join(' & ');

/**
 * Up to `limit` records of `tab` that match every word, in four ranks, each in the
 * catalogue's order: the title matches every word without a typo; the title matches with
 * typos; the record matches without a typo; with typos. Each rank is asked for only while
 * the ranks before it found fewer than `limit`.
 */
export async function searchIndex(
  db: Kysely<Database>,
  dialect: Dialect,
  c: LoadedCatalogue,
  words: string[],
  tab: Tab,
  limit = MAX_RESULTS,
): Promise<{ kind: FavoriteKind; id: number }[]> {
  await searchIndexOf(db, dialect, c);
  const matches = await withTypos(db, dialect, c, words);
  const typos = matches.some((m) => m.typos.length > 0);
  const found = new Map<string, { kind: FavoriteKind; id: number }>();
  for (const [inTitle, withTypo] of [
    [true, false],
    [true, true],
    [false, false],
    [false, true],
  ]) {
    if (withTypo && !typos) continue;
    // The ranks before are within this one: asked for as many more.
    const wanted = limit + found.size;
    const rows: { kind: FavoriteKind; item_id: number }[] =
      dialect === 'postgres'
        ? await readRows(db, POSTGRES_SEARCH[tab][inTitle ? 'titles' : 'words'], [
            tsQuery(matches, withTypo),
            wanted,
          ])
        : await readRows(db, SQLITE_SEARCH[tab], [
            inTitle ? `title : (${ftsQuery(matches, withTypo)})` : ftsQuery(matches, withTypo),
            wanted,
          ]);
    for (const row of rows) {
      const key = `${row.kind}:${row.item_id}`;
      if (!found.has(key)) found.set(key, { kind: row.kind, id: row.item_id });
      if (found.size === limit) return [...found.values()];
    }
  }
  return [...found.values()];
}
