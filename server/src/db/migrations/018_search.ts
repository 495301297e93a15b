import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../../types.js';

/*
 * The catalogue's search index: one entry per programme and session that listeners see,
 * written by the servers from the catalogue they read (db/search.ts), and the state row
 * that says which reading of the catalogue it holds.
 *
 * SQLite: each tab's words are in an FTS5 table whose rowid is the entry's place in the
 * catalogue's order (case and accents folded by its tokenizer), so that a search reads
 * its matches in that order and stops at its limit; an fts5vocab table beside each lists
 * its indexed words, for typos.
 * PostgreSQL: each entry has two tsvectors, of its title and of all its words, each with a
 * GIN index per tab, in a text search configuration that folds case and accents (unaccent) and
 * keeps every word whole, with no stop words or stemming, so that a query finds on
 * PostgreSQL exactly what it finds on SQLite; the indexed words are kept in a table of
 * their own with a trigram index (pg_trgm), for typos. Both extensions are trusted: the
 * database's owner may add them.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  if (dialect === 'postgres') {
    await run('create extension if not exists unaccent');
    await run('create extension if not exists pg_trgm');
    await run('create text search configuration kalun_search (copy = simple)');
    await run(
      `alter text search configuration kalun_search
       alter mapping for asciiword, asciihword, hword_asciipart, word, hword, hword_part
       with unaccent, simple`,
    );
    await run(
      `create table search_documents (
         id serial primary key,
         key text not null unique,
         kind text not null,
         item_id integer not null,
         tab text not null,
         ord integer not null,
         digest text not null,
         title_tsv tsvector not null,
         tsv tsvector not null
       )`,
    );
    // One index per tab: a search reads only its tab's entries, however many the other has.
    // Written straight into place (no pending list): the index is written rarely and read
    // on every search, which would otherwise scan what a large write left pending until
    // the next vacuum.
    for (const tab of ['meditate', 'sounds']) {
      await run(
        `create index search_${tab}_titles on search_documents using gin (title_tsv)
         with (fastupdate = off) where tab = '${tab}'`,
      );
      await run(
        `create index search_${tab}_words on search_documents using gin (tsv)
         with (fastupdate = off) where tab = '${tab}'`,
      );
    }
    // Every indexed word, with the number of entries that hold it.
    await run('create table search_words (word text primary key, docs integer not null)');
    await run(
      `create index search_words_trigrams on search_words using gin (word gin_trgm_ops)
       with (fastupdate = off)`,
    );
  } else {
    await run(
      `create table search_documents (
         id integer primary key autoincrement,
         key text not null unique,
         kind text not null,
         item_id integer not null,
         tab text not null,
         ord integer not null,
         digest text not null
       )`,
    );
    await run('create index search_documents_place on search_documents (tab, ord)');
    for (const tab of ['meditate', 'sounds']) {
      await run(
        `create virtual table search_${tab} using fts5(
           title, body, tokenize = "unicode61 remove_diacritics 2", prefix = '2 3'
         )`,
      );
      await run(`create virtual table search_${tab}_vocab using fts5vocab(search_${tab}, row)`);
    }
  }
  await run(
    `create table search_state (
       id integer primary key,
       digest text not null,
       read_at text not null
     )`,
  );
}
