/*
 * What the catalogue import makes of a record, beyond the studio's own rules: the form in
 * which a file's record and a stored one compare, and what is left of a retired one.
 */

type StudioRecord = Record<string, unknown>;

/** A file's record as the studio reads the same record back, so that equal ones compare equal. */
export function normalised(resource: string, record: StudioRecord): StudioRecord {
  // A goal's categories are a set: the studio reads them back in id order.
  if (resource === 'goals' && Array.isArray(record.category_ids))
    return {
      ...record,
      category_ids: [...(record.category_ids as number[])].sort((a, b) => a - b),
    };
  if (resource !== 'sessions' || !Array.isArray(record.tips)) return record;
  return {
    ...record,
    tips: (record.tips as StudioRecord[]).map((t) => ({
      text: t.text,
      image: t.image ?? null,
      video: t.video ?? null,
      video_thumbnail: t.video_thumbnail ?? null,
    })),
  };
}

/**
 * A retired record: kept under its id with its name and pictures, so that listeners'
 * history (their statistics, completed sessions, recent programmes and goals) still
 * shows it, but unpublished and holding nothing else, so listeners see it nowhere else
 * and it keeps no other record from being deleted.
 */
export function retire(resource: string, stored: StudioRecord): StudioRecord {
  switch (resource) {
    case 'sessions':
      return {
        ...stored,
        published: false,
        publish_at: null,
        quick_position: null,
        voices: [],
        tips: [],
      };
    case 'topics':
      return { ...stored, published: false, publish_at: null, featured: false, session_ids: [] };
    default:
      return { ...stored, category_ids: [] };
  }
}
