/*
 * The resources of the studio API and the fields of their records, as the server names
 * them. A refusal that names one of these fields is shown at that field of the form;
 * any other refusal is a notification.
 */

export const RESOURCE_FIELDS = {
  categories: ['name', 'position'],
  topics: [
    'category_id',
    'name',
    'description',
    'icon',
    'gradient_top',
    'gradient_bottom',
    'position',
    'featured',
    'published',
    'publish_at',
    'session_ids',
  ],
  sessions: [
    'name',
    'duration',
    'icon',
    'gradient_top',
    'gradient_bottom',
    'poster',
    'background',
    'thumbnail',
    'tip',
    'quick_position',
    'published',
    'publish_at',
    'voices',
    'tips',
  ],
  voices: ['name', 'region'],
  'sound-groups': ['name', 'position', 'session_ids'],
  banners: [
    'position',
    'type',
    'target_id',
    'name',
    'url',
    'background',
    'description',
    'is_new',
    'active',
    'published',
    'publish_at',
  ],
  'explore-links': [
    'position',
    'type',
    'target_id',
    'name',
    'background_color',
    'published',
    'publish_at',
  ],
  goals: ['key', 'text', 'position', 'category_ids'],
  'onboarding-videos': ['country', 'path'],
  media: ['file'],
  staff: ['email', 'role'],
  audit: [],
} as const satisfies Record<string, readonly string[]>;

export type ResourceName = keyof typeof RESOURCE_FIELDS;

export function isResource(name: string): name is ResourceName {
  return Object.hasOwn(RESOURCE_FIELDS, name);
}

/** The form field of `resource` that a refusal names, if the form has it. */
export function formFieldOf(resource: string, field: string | undefined): string | undefined {
  if (!field || !isResource(resource)) return undefined;
  return (RESOURCE_FIELDS[resource] as readonly string[]).includes(field) ? field : undefined;
}
