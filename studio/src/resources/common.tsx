import AddIcon from '@mui/icons-material/Add';
import {
  BooleanInput,
  Button,
  Create,
  Datagrid,
  DateTimeInput,
  ExportButton,
  FilterButton,
  List,
  NullableBooleanInput,
  NumberField,
  SaveButton,
  SearchInput,
  TextField,
  Toolbar,
  TopToolbar,
  DeleteButton,
  Edit,
  usePermissions,
  regex,
  required,
  useCreatePath,
  useInput,
  useResourceContext,
  useTranslate,
  useTranslateLabel,
} from 'react-admin';
import type { ComponentType } from 'react';
import { Link } from 'react-router-dom';
import { canWrite } from '../api/auth-provider';
import { MediaPicker } from '../components/media-picker';
import { PositionOrder } from '../components/position-order';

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

/**
 * "Crear" in the list's toolbar at every width: react-admin's own button turns into a
 * floating one below desktop widths, which lies over the list's page arrows.
 */
function CreateInToolbar() {
  const resource = useResourceContext();
  const createPath = useCreatePath();
  return (
    <Button label="ra.action.create" component={Link} to={createPath({ resource, type: 'create' })}>
      <AddIcon />
    </Button>
  );
}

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
      {create && canWrite(permissions) && <CreateInToolbar />}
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

/** A picture's path, chosen among the uploaded pictures (or uploaded on the spot). */
export function MediaPathInput({
  source,
  optional = false,
}: {
  source: string;
  optional?: boolean;
}) {
  const { permissions } = usePermissions();
  const translateLabel = useTranslateLabel();
  const translate = useTranslate();
  const { field, fieldState, isRequired } = useInput({
    source,
    validate: optional ? undefined : required(),
    defaultValue: optional ? null : '',
  });
  const label = `${String(translateLabel({ source }))}${isRequired ? ' *' : ''}`;
  const error = fieldState.error?.message;
  return (
    <MediaPicker
      kind="image"
      label={label}
      value={typeof field.value === 'string' && field.value ? field.value : null}
      onChange={(path) => field.onChange(path ?? (optional ? null : ''))}
      error={error ? String(translate(error, { _: error })) : undefined}
      helperText={optional ? 'Opcional' : undefined}
      disabled={!canWrite(permissions)}
    />
  );
}

/** The list of a resource of named records kept in order, with the card that orders them. */
export function orderedNamesList(resource: string, orderTitle: string) {
  return function OrderedNamesList() {
    return (
      <>
        <List
          filters={[searchFilter]}
          actions={<ListActions />}
          sort={{ field: 'position', order: 'ASC' }}
        >
          <Datagrid rowClick="edit" bulkActionButtons={false}>
            <NumberField source="id" />
            <TextField source="name" />
            <NumberField source="position" />
          </Datagrid>
        </List>
        <PositionOrder resource={resource} title={orderTitle} />
      </>
    );
  };
}
