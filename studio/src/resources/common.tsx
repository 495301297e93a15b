import {
  BooleanInput,
  Create,
  CreateButton,
  DateTimeInput,
  ExportButton,
  FilterButton,
  NullableBooleanInput,
  SaveButton,
  SearchInput,
  TextInput,
  Toolbar,
  TopToolbar,
  DeleteButton,
  Edit,
  usePermissions,
  regex,
  required,
} from 'react-admin';
import type { ComponentType } from 'react';
import { canWrite } from '../api/auth-provider';

/** Forms wait for the server's answer, so its refusals can be shown at their field. */
export const PESSIMISTIC = 'pessimistic' as const;

/**
 * The edit and create pages of a resource whose two pages show the same form; after a
 * creation the list opens, or the new record's page for records edited further there.
 */
export function editAndCreate(Form: ComponentType, afterCreate: 'list' | 'edit' = 'list') {
  return {
    Edit: () => (
      <Edit mutationMode={PESSIMISTIC}>
        <Form />
      </Edit>
    ),
    Create: () => (
      <Create redirect={afterCreate}>
        <Form />
      </Create>
    ),
  };
}

export const validColor = [
  required(),
  regex(
    /^#(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/,
    'Un color como #2D134A (o #2D134ACC con opacidad).',
  ),
];

export const searchFilter = <SearchInput key="q" source="q" alwaysOn placeholder="Buscar" />;
export const publishedFilter = <NullableBooleanInput key="published" source="published" />;

export function ListActions({
  create = true,
  filters = true,
}: {
  create?: boolean;
  filters?: boolean;
}) {
  const { permissions } = usePermissions();
  return (
    <TopToolbar>
      {filters && <FilterButton />}
      {create && canWrite(permissions) && <CreateButton />}
      <ExportButton />
    </TopToolbar>
  );
}

/** Save and delete, for those whose role may write; a reader's form has neither. */
export function FormToolbar({ deletable = true }: { deletable?: boolean }) {
  const { permissions } = usePermissions();
  if (!canWrite(permissions)) return null;
  return (
    <Toolbar sx={{ justifyContent: 'space-between' }}>
      <SaveButton />
      {deletable && <DeleteButton mutationMode={PESSIMISTIC} />}
    </Toolbar>
  );
}

/** `published` and `publish_at`, kept in UTC by the server. */
export function PublishingInputs() {
  return (
    <>
      <BooleanInput source="published" />
      <DateTimeInput
        source="publish_at"
        helperText="Vacío: en cuanto esté publicado. Hora de tu navegador; el servidor la guarda en UTC."
        parse={(v: string) => (v ? new Date(v).toISOString() : null)}
      />
    </>
  );
}

export function MediaPathInput({
  source,
  optional = false,
}: {
  source: string;
  optional?: boolean;
}) {
  return (
    <TextInput
      source={source}
      validate={optional ? undefined : required()}
      parse={(v: string) => (optional && !v ? null : v)}
      helperText="Ruta dentro de /media/, p. ej. icons/calma.svg"
    />
  );
}
