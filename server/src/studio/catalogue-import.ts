/*
 * Turns a parsed catalogue document into database rows and stored media files, and reports what
 * moved. Control runs in two stages: a check that collects every fault it can find without
 * querying the database, then one transaction that writes in dependency order and removes in the
 * reverse order. The maps of checked records and of files to store are the only things handed from
 * the first stage to the second. Faults found inside the transaction are gathered and thrown
 * together, which rolls back the writes made so far. The last helpers read the resulting report:
 * one tells whether anything moved, the other words it for people.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { forgetCatalogue } from '../db/catalogue.js';
import type { Dialect } from '../types.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database } from '../db/schema.js';
import type { StaffMember } from '../db/staff.js';
import { recordChange, type AuditedChange } from '../db/studio-audit.js';
import {
  anyDb,
  deleteRecord,
  insertRecord,
  updateRecord,
  type Key,
  type StudioRecord,
} from '../db/studio-records.js';
import {
  CATALOGUE_FORMAT,
  MediaEntry,
  resourceNamed,
  shapeProblem,
  stableJson,
  storedRecord,
  WRITE_ORDER,
  type MediaRecord,
} from './catalogue-file.js';
import { normalised, retire } from '../domain/catalogue-records.js';
import {
  readServedMedia,
  sha256Of,
  storeImportedMedia,
  type ServedMedia,
} from './catalogue-media.js';
import { MEDIA_SPEC } from './resources.js';

/*
 * Makes the catalogue equal to a catalogue document, in one transaction: records the
 * document holds are created or changed, and those it no longer holds are deleted, or
 * retired when listeners' history still names them (see `retire`). The whole document is
 * checked before anything is written: the shapes and rules of the studio API, the
 * references between its records, and every media file present with its SHA-256. Any
 * fault, and nothing is written; each fault is named.
 */

export type ImportCounts = { created: Key[]; changed: Key[]; retired: Key[]; deleted: Key[] };
/**
 * Keyed by resource name. An import that succeeds has an entry for media and for each resource in
 * WRITE_ORDER, with empty lists where nothing moved.
 */
export type ImportReport = Record<string, ImportCounts>;
export type ImportResult = { ok: true; report: ImportReport } | { ok: false; problems: string[] };

export interface ImportOptions {
  /** Who the audit names; the demo catalogue of a first start is nobody's write. */
  staff?: StaffMember;
  dialect: Dialect;
  /** Where the server serves the files from: its media folder and its media store. */
  media: ServedMedia;
  /**
   * The document's media files, by path: from its folder, or sent with it. `drawn`:
   * the media generator draws the files into the media folder itself (the demo catalogue).
   */
  files: ((path: string) => Promise<Buffer | undefined>) | 'drawn';
  /**
   * A file not given may be the one already in the media folder with the document's
   * SHA-256 (a catalogue sent to a running server brings only the files it lacks).
   */
  mediaFolderCounts?: boolean;
}

/**
 * Media comes first because other records name media by id or path. The removal pass walks this
 * same list backwards, so its order matters in both directions.
 */
const RESOURCES = ['media', ...WRITE_ORDER];
const KNOWN_KEYS = new Set(['format', ...RESOURCES]);

/**
 * Thrown inside the transaction callback so that Kysely rolls back, then caught outside it and
 * turned back into the list of problems. It never leaves importCatalogue.
 */
class Refused extends Error {
  constructor(public problems: string[]) {
    super(problems.join('\n'));
  }
}

/**
 * Label that opens a problem line. Key 7 of topics gives «topics» 7, while a string key keeps its
 * JSON quotes, as in «onboarding-videos» "ES".
 */
const where = (resource: string, key: unknown) =>
  key === undefined ? `«${resource}»` : `«${resource}» ${JSON.stringify(key)}`;

/** Media paths a record names, with the field that names each. */
function pathsOf(resource: string, r: StudioRecord): [string, string][] {
  const fields: Record<string, string[]> = {
    topics: ['icon'],
    sessions: ['icon', 'poster', 'background', 'thumbnail'],
    banners: ['background'],
    'onboarding-videos': ['path'],
  };
  const out: [string, string][] = [];
  // A resource without an entry above has no paths, and a field that is null or absent is skipped,
  // so only real strings are checked against the media list.
  for (const f of fields[resource] ?? [])
    if (typeof r[f] === 'string') out.push([f, r[f] as string]);
  // Sessions also name files inside each tip. Those are labelled with a dotted field, such as
  // tips.image, so the problem line shows where to look.
  if (resource === 'sessions')
    for (const tip of (r.tips as StudioRecord[] | undefined) ?? [])
      for (const f of ['image', 'video', 'video_thumbnail'])
        if (typeof tip[f] === 'string') out.push([`tips.${f}`, tip[f] as string]);
  return out;
}

interface Checked {
  /**
   * Has a list for every name in RESOURCES, possibly empty, which is what the non-null assertions
   * on later lookups rely on.
   */
  records: Map<string, StudioRecord[]>;
  /** Files to store, by path (those the import brings that the media folder lacks). */
  store: Map<string, Buffer>;
}

/** Every fault of the document that needs no database: shapes, references and files. */
async function checkDocument(
  doc: unknown,
  opts: ImportOptions,
): Promise<{ ok: true; checked: Checked } | { ok: false; problems: string[] }> {
  const problems: string[] = [];
  // The one fault that ends the check at once, since nothing else can be read from such a value.
  // Later faults are added to the list and the check goes on.
  if (!doc || typeof doc !== 'object' || Array.isArray(doc))
    return { ok: false, problems: ['El catálogo debe ser un objeto JSON.'] };
  const d = doc as Record<string, unknown>;
  if (d.format !== CATALOGUE_FORMAT)
    problems.push(`El campo «format» debe ser ${CATALOGUE_FORMAT} (el formato de este servidor).`);
  for (const key of Object.keys(d))
    if (!KNOWN_KEYS.has(key)) problems.push(`El catálogo no admite la lista «${key}».`);

  const records = new Map<string, StudioRecord[]>();
  // Keys seen per resource, including those of records whose shape was refused. The records map
  // holds only the accepted ones, so the two can differ.
  const ids = new Map<string, Set<unknown>>();
  for (const name of RESOURCES) {
    const list = d[name];
    const kept: StudioRecord[] = [];
    // Registered before the array test, so a missing list still leaves an empty entry and the
    // reference checks further down do not meet undefined.
    records.set(name, kept);
    ids.set(name, new Set());
    if (!Array.isArray(list)) {
      problems.push(`Falta la lista «${name}» (puede estar vacía: []).`);
      continue;
    }
    const isMedia = name === 'media';
    const keyField = name === 'onboarding-videos' ? 'country' : 'id';
    for (const [index, item] of list.entries()) {
      // A null item, or one without its key, gives undefined here, and the label falls back to the
      // position counted from one: index 1 becomes "n.º 2".
      const key = (item as StudioRecord | null)?.[keyField];
      const label = where(name, key ?? `n.º ${index + 1}`);
      const shape = shapeProblem(isMedia ? MediaEntry : resourceNamed(name).body, item);
      if (shape) {
        problems.push(`${label}: ${shape}`);
        // Still a record of the file: what names it is not at fault as well.
        if (key !== undefined) ids.get(name)!.add(key);
        continue;
      }
      // A copy, because the id and the byte count are filled in later; the top-level fields of the
      // caller's document stay as they were sent.
      const record = { ...(item as StudioRecord) };
      if (!isMedia && keyField === 'id' && record.id === undefined) {
        problems.push(`${label}: Falta el campo «id».`);
        continue;
      }
      // Onboarding videos are keyed by country. The id may be left out, but if given it must
      // agree; it is then set from the country so that the rest of the import can use id for every
      // resource.
      if (keyField === 'country') {
        if (record.id !== undefined && record.id !== record.country) {
          problems.push(`${label}: El campo «id» no coincide con el campo «country».`);
          continue;
        }
        record.id = record.country;
      }
      // The first record with an id is kept and each later one is reported. An earlier record
      // refused for its shape counts too, because its key was noted.
      if (ids.get(name)!.has(record.id)) {
        problems.push(`${label}: el identificador está repetido.`);
        continue;
      }
      ids.get(name)!.add(record.id);
      kept.push(record);
    }
  }

  const has = (name: string, id: unknown) => ids.get(name)!.has(id);
  // Reports the ids in the list that the named resource lacks, each once: [4, 9, 4] with only 9
  // known reports 4. An empty list passes. The comparison is strict, so the string "4" does not
  // match the number 4.
  const missing = (name: string, field: string, list: unknown[], what: string, label: string) => {
    const absent = [...new Set(list.filter((id) => !has(name, id)))];
    if (absent.length)
      problems.push(
        `${label}: El campo «${field}» no corresponde a ${what} del catálogo: ${absent.join(', ')}.`,
      );
  };
  const media = records.get('media') as unknown as MediaRecord[];
  const mediaPaths = new Map<string, MediaRecord>();
  for (const m of media) {
    if (mediaPaths.has(m.path))
      problems.push(`${where('media', m.id)}: la ruta ${m.path} ya es la de otro medio.`);
    mediaPaths.set(m.path, m);
  }
  const mediaById = new Map(media.map((m) => [m.id, m]));
  const goalKeys = new Set<unknown>();
  // Two goals sharing a key are caught here with the goal's id in the message; left to the
  // database, the same clash would only give the general unique-value answer.
  for (const g of records.get('goals')!) {
    if (goalKeys.has(g.key))
      problems.push(
        `${where('goals', g.id)}: la clave ${String(g.key)} ya es la de otro objetivo.`,
      );
    goalKeys.add(g.key);
  }

  // Runs after all lists have been read, so a record may name another that stands later in the
  // document.
  for (const name of WRITE_ORDER) {
    for (const r of records.get(name)!) {
      const label = where(name, r.id);
      for (const [field, path] of pathsOf(name, r))
        if (!mediaPaths.has(path))
          problems.push(`${label}: El campo «${field}» nombra ${path}, que no está en «media».`);
      switch (name) {
        case 'topics':
          missing('categories', 'category_id', [r.category_id], 'ninguna categoría', label);
          missing(
            'sessions',
            'session_ids',
            (r.session_ids as Key[]) ?? [],
            'ninguna sesión',
            label,
          );
          break;
        case 'sessions': {
          const voices = (r.voices as { voice_id: number; audios: Record<string, number> }[]) ?? [];
          // A voice_id of 0 is accepted without a matching record in voices. The audios listed
          // under it are still checked below.
          missing(
            'voices',
            'voices',
            voices.map((v) => v.voice_id).filter((id) => id !== 0),
            'ninguna voz',
            label,
          );
          const audios = voices.flatMap((v) => Object.values(v.audios));
          // Ids absent from mediaById are left out, so an unknown medium is reported once as
          // missing and not a second time as being of the wrong kind.
          const notAudio = audios.filter(
            (id) => mediaById.has(id) && mediaById.get(id)!.kind !== 'audio',
          );
          missing('media', 'voices', audios, 'ningún medio', label);
          if (notAudio.length)
            problems.push(
              `${label}: El campo «voices» nombra medios que no son audio: ${notAudio.join(', ')}.`,
            );
          break;
        }
        case 'sound-groups':
          missing(
            'sessions',
            'session_ids',
            (r.session_ids as Key[]) ?? [],
            'ninguna sesión',
            label,
          );
          break;
        case 'banners':
        case 'explore-links':
          // Only these two types have their target looked up. A null or absent target becomes an
          // empty list and raises no problem here.
          if (r.type === 'session' || r.type === 'topic')
            missing(
              r.type === 'session' ? 'sessions' : 'topics',
              'target_id',
              r.target_id === null || r.target_id === undefined ? [] : [r.target_id],
              r.type === 'session' ? 'ninguna sesión' : 'ningún programa',
              label,
            );
          break;
        case 'goals':
          missing(
            'categories',
            'category_ids',
            (r.category_ids as Key[]) ?? [],
            'ninguna categoría',
            label,
          );
          break;
      }
    }
  }

  const store = new Map<string, Buffer>();
  // With drawn files this whole block is skipped: a null SHA-256 is accepted, no file is read, and
  // the store map stays empty.
  if (opts.files !== 'drawn') {
    const given = opts.files;
    for (const m of media) {
      const label = where('media', m.id);
      if (m.sha256 === null) {
        problems.push(`${label}: Falta el campo «sha256» del archivo ${m.path}.`);
        continue;
      }
      // A file that came with the document takes precedence over the served one. If its hash is
      // wrong it is reported, without falling back to the media folder.
      const brought = await given(m.path);
      const data =
        brought ?? (opts.mediaFolderCounts ? await readServedMedia(opts.media, m.path) : undefined);
      if (!data) {
        problems.push(`${label}: falta el archivo media/${m.path}.`);
        continue;
      }
      const sha = sha256Of(data);
      if (sha !== m.sha256) {
        problems.push(
          `${label}: el SHA-256 de media/${m.path} es ${sha}, no el ${m.sha256} del catálogo.`,
        );
        continue;
      }
      if (m.bytes !== null && m.bytes !== data.length) {
        problems.push(
          `${label}: media/${m.path} tiene ${data.length} bytes, no los ${m.bytes} del catálogo.`,
        );
        continue;
      }
      // Fills in a null byte count. This is the same object the records map holds, so the measured
      // size is what gets written to the media table.
      m.bytes = data.length;
      if (brought) {
        // A brought file is queued only if the served copy is absent or has another hash, so files
        // already in place are not stored again.
        const current = await readServedMedia(opts.media, m.path);
        if (!current || sha256Of(current) !== sha) store.set(m.path, brought);
      }
    }
  }
  return problems.length ? { ok: false, problems } : { ok: true, checked: { records, store } };
}

/** What listeners' history names: such a record is retired rather than deleted. */
async function namedByHistory(tx: Transaction<Database>, resource: string, key: Key) {
  const uses: Record<string, [string, string][]> = {
    sessions: [
      ['activities', 'session_id'],
      ['session_plays', 'session_id'],
    ],
    topics: [
      ['activities', 'topic_id'],
      ['topic_visits', 'topic_id'],
    ],
    goals: [['user_goals', 'goal_id']],
  };
  // One matching row is enough, so the search stops at the first. Resources not listed above are
  // never held back by history and go on to be deleted.
  for (const [table, column] of uses[resource] ?? []) {
    const row = await anyDb(tx)
      .selectFrom(table)
      .select(column)
      .where(column, '=', key)
      .limit(1)
      .executeTakeFirst();
    if (row) return true;
  }
  return false;
}

/**
 * The retired programmes that hold a category the file no longer has. Listeners are shown
 * every category, so it cannot be kept out of sight for them; and it cannot go while
 * they belong to it.
 */
async function retiredTopicsOf(tx: Transaction<Database>, resource: string, key: Key) {
  if (resource !== 'categories') return [];
  // The query does not test for retirement itself. It relies on topics being handled before
  // categories in the removal pass: by then kept topics point at categories of the document, so
  // any topic still found here is one left behind as retired.
  const rows = await tx
    .selectFrom('topics')
    .select('id')
    .where('category_id', '=', key as number)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Compares by sorted-key JSON, so field order is ignored but array order counts. A record not yet
 * stored is never the same.
 */
const same = (a: StudioRecord | undefined, b: StudioRecord) =>
  !!a && stableJson(a) === stableJson(b);

async function writeMedia(tx: Transaction<Database>, m: MediaRecord, exists: boolean) {
  // The id is taken out so that an update cannot touch it, and put back for an insert. The
  // creation time is set only on insert, so updating a medium keeps its original one.
  const row = { ...m } as Record<string, unknown>;
  delete row.id;
  if (exists) await tx.updateTable('media').set(row).where('id', '=', m.id).execute();
  else
    await tx
      .insertInto('media')
      .values({ ...row, id: m.id, created_at: new Date().toISOString() } as never)
      .execute();
}

async function storedKeys(tx: Transaction<Database>, resource: string): Promise<Key[]> {
  const spec = resource === 'media' ? MEDIA_SPEC : resourceNamed(resource).spec;
  const rows = await anyDb(tx).selectFrom(spec.table).select(spec.key).orderBy(spec.key).execute();
  return rows.map((r) => r[spec.key] as Key);
}

export async function importCatalogue(
  db: Kysely<Database>,
  doc: unknown,
  opts: ImportOptions,
): Promise<ImportResult> {
  const first = await checkDocument(doc, opts);
  if (!first.ok) return first;
  const { records, store } = first.checked;
  const report: ImportReport = Object.fromEntries(
    RESOURCES.map((r) => [r, { created: [], changed: [], retired: [], deleted: [] }]),
  );
  // Decides whether the media id sequence is moved at the end. If the highest id is 41, the
  // sequence is set to 42 with false, so the next id handed out is 42; an empty table starts at 1.
  const postgres = opts.dialect === 'postgres';
  try {
    await db.transaction().execute(async (tx) => {
      const problems: string[] = [];
      // Writes through the same transaction, so audit entries vanish with a rollback. Without a
      // staff member nothing is recorded.
      const audit = (change: AuditedChange) =>
        opts.staff ? recordChange(tx, opts.staff, change) : Promise.resolve();

      for (const name of RESOURCES) {
        for (const given of records.get(name)!) {
          const key = given.id as Key;
          const before = await storedRecord(tx, name, key);
          let record: StudioRecord;
          if (name === 'media') record = given;
          else {
            const r = resourceNamed(name);
            // Defaults are laid down first and the document's own fields over them, so a field
            // left out of the document returns to its default and does not keep its stored value.
            record = normalised(name, { ...r.defaults, ...given });
            // Given the transaction, so the check can see records written earlier in this same
            // import.
            const refusal = await r.check?.(tx, record);
            if (refusal) {
              problems.push(`${where(name, key)}: ${refusal}`);
              continue;
            }
          }
          // An unchanged record gets no write, no audit entry and no line in the report.
          if (same(before, record)) continue;
          if (name === 'media') await writeMedia(tx, record as MediaRecord, !!before);
          else if (before) await updateRecord(tx, resourceNamed(name).spec, key, record);
          else await insertRecord(tx, resourceNamed(name).spec, record);
          // Read back from the database so that the audit holds the record as stored, in the same
          // form as the one read before the write.
          const after = await storedRecord(tx, name, key);
          await audit({ resource: name, action: before ? 'update' : 'create', key, before, after });
          report[name][before ? 'changed' : 'created'].push(key);
        }
      }
      // Thrown after the whole write pass, so every refusal is named at once, and before removals,
      // which assume that all wanted records are in place.
      if (problems.length) throw new Refused(problems);

      // Copied first because reverse works in place and would change the shared order for the next
      // import. Going backwards removes records before the ones they name.
      for (const name of [...RESOURCES].reverse()) {
        const wanted = new Set(records.get(name)!.map((r) => r.id));
        for (const key of await storedKeys(tx, name)) {
          if (wanted.has(key)) continue;
          const before = (await storedRecord(tx, name, key))!;
          const holding = await retiredTopicsOf(tx, name, key);
          if (holding.length) {
            problems.push(
              `${where(name, key)}: no se puede quitar, porque los programas retirados ${holding.join(', ')} pertenecen a ella (el historial de los oyentes los nombra): deja la categoría en el archivo.`,
            );
            continue;
          }
          if (await namedByHistory(tx, name, key)) {
            const after = retire(name, before);
            // A record retired by an earlier import is still stored and still unwanted, so it
            // comes up here each time. If retiring it changes nothing, it is skipped and not
            // audited again.
            if (same(before, after)) continue;
            await updateRecord(tx, resourceNamed(name).spec, key, after);
            await audit({ resource: name, action: 'update', key, before, after });
            report[name].retired.push(key);
            continue;
          }
          const spec = name === 'media' ? MEDIA_SPEC : resourceNamed(name).spec;
          await deleteRecord(tx, spec, key);
          await audit({ resource: name, action: 'delete', key, before, after: undefined });
          report[name].deleted.push(key);
        }
      }
      if (problems.length) throw new Refused(problems);
      // Ids given by the document leave the sequence behind: the next upload numbers after them.
      if (postgres)
        await sql`select setval(pg_get_serial_sequence('media', 'id'), coalesce(max(id), 0) + 1, false) from media`.execute(
          tx,
        );
      // Files are stored last, once every row has been accepted, but still inside the transaction:
      // an error while storing rolls the rows back.
      for (const [path, data] of store) await storeImportedMedia(opts.media, path, data);
    });
  } catch (error) {
    if (error instanceof Refused) return { ok: false, problems: error.problems };
    // Unique values are checked within the file; this is one the file shares with a
    // record it keeps retired (a goal's key, a medium's path).
    if (isUniqueViolation(error))
      return {
        ok: false,
        problems: [
          'Un registro del catálogo repite un valor único de otro que la base de datos conserva (la clave de un objetivo o la ruta de un medio, de un registro retirado o cambiado en el mismo archivo): cámbialo en el archivo.',
        ],
      };
    throw error;
  }
  // Reached only once the transaction has committed; a refused or failed import returns or throws
  // before this.
  forgetCatalogue(db);
  return { ok: true, report };
}

/** Nothing created, changed, retired or deleted. */
export const unchanged = (report: ImportReport) =>
  Object.values(report).every(
    (c) => !c.created.length && !c.changed.length && !c.retired.length && !c.deleted.length,
  );

/** The report in Spanish, one line per resource that changed. */
export function reportLines(report: ImportReport): string[] {
  const lines: string[] = [];
  for (const [name, c] of Object.entries(report)) {
    const parts = [
      ['creados', c.created],
      ['cambiados', c.changed],
      ['retirados', c.retired],
      ['borrados', c.deleted],
    ]
      .filter(([, keys]) => (keys as Key[]).length)
      .map(([what, keys]) => `${what} ${(keys as Key[]).length} (${(keys as Key[]).join(', ')})`);
    // Empty groups were dropped above, so topics with 4 and 7 created and 2 deleted reads "topics:
    // creados 2 (4, 7); borrados 1 (2)".
    if (parts.length) lines.push(`${name}: ${parts.join('; ')}`);
  }
  return lines.length ? lines : ['Sin cambios: el catálogo ya era igual al archivo.'];
}
