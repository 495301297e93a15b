/*
 * Defines the admin pages for media, staff and the audit trail over react-admin's lists and forms.
 * The choice arrays are shared by filters, columns and forms, so an id and its label stay the same
 * wherever they appear. Creating a member passes its setup link to the edit page through a map
 * held in the module, which survives navigation inside the app but not a reload. Media and audit
 * have neither a create button nor bulk actions here.
 */
import { Alert, Box, Link as MuiLink, Stack, Typography } from '@mui/material';
import {
  BooleanField,
  Create,
  Datagrid,
  DateField,
  DateTimeInput,
  Edit,
  FunctionField,
  List,
  NumberField,
  NumberInput,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  email,
  required,
  useNotify,
  useRecordContext,
  useRedirect,
  type RaRecord,
} from 'react-admin';
import { safeHttpUrl } from '../api/media-url';
import { AudioPreview } from '../components/audio-preview';
import { UploadPanel } from '../components/upload-panel';
import { mediaPathUrl } from '../api/media-url';
import { FormToolbar, ListActions, PESSIMISTIC, searchFilter } from './common';

/* Media (looked up and uploaded), the staff list and the audit. */

const MEDIA_KINDS = [
  { id: 'audio', name: 'Audio' },
  { id: 'image', name: 'Imagen' },
  { id: 'video', name: 'Vídeo' },
];

/**
 * The upload panel sits outside the List, so it does not depend on the list's own loading or empty
 * state. Audio rows get a player, which takes the record's url and builds one from path when url
 * is null or undefined; other kinds leave the cell blank.
 */
export function MediaList() {
  return (
    <>
      <UploadPanel />
      <List
        filters={[searchFilter, <SelectInput key="kind" source="kind" choices={MEDIA_KINDS} />]}
        actions={<ListActions create={false} />}
        sort={{ field: 'id', order: 'DESC' }}
      >
        <Datagrid bulkActionButtons={false}>
          <NumberField source="id" />
          <SelectField source="kind" choices={MEDIA_KINDS} />
          <TextField source="path" />
          <NumberField source="duration_seconds" />
          <NumberField source="bytes" />
          <FunctionField
            label="Escuchar"
            render={(r: RaRecord) =>
              r.kind === 'audio' ? (
                <AudioPreview
                  url={r.url ?? mediaPathUrl(r.path)}
                  label={`Escuchar ${String(r.path)}`}
                />
              ) : null
            }
          />
        </Datagrid>
      </List>
    </>
  );
}

/**
 * The ids are the values stored in a record's role, and the names are what people read.
 * StaffCreate's default, "editor", has to remain one of these ids.
 */
const ROLES = [
  { id: 'admin', name: 'Administración' },
  { id: 'editor', name: 'Edición' },
  { id: 'analyst', name: 'Análisis' },
];

export function StaffList() {
  return (
    <List
      filters={[searchFilter, <SelectInput key="role" source="role" choices={ROLES} />]}
      actions={<ListActions />}
      sort={{ field: 'id', order: 'ASC' }}
    >
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="email" />
        <SelectField source="role" choices={ROLES} />
        <BooleanField source="totp" />
        <DateField source="created_at" showTime />
      </Datagrid>
    </List>
  );
}

/**
 * The setup links of the members added in this tab, by id: the server sends a link only
 * in the reply that made it, and the edit page reads the record again without it.
 */
const setupLinks = new Map<string, unknown>();

/** The single-use link a new member sets their password with, shown after saving. */
function SetupLink() {
  const record = useRecordContext();
  // The record's own link wins; otherwise the map is asked. Ids are turned into strings on writing
  // and reading because a Map tells 7 from '7', and the id may come back in either form.
  const url = safeHttpUrl(record?.setup_url ?? setupLinks.get(String(record?.id)));
  // Members not added since the page loaded usually have no link, so the edit form shows no notice
  // for them.
  if (!url) return null;
  return (
    <Alert severity="info" sx={{ my: 1 }}>
      Enlace de alta, de un solo uso y válido 24 horas: envíaselo a la persona.{' '}
      <MuiLink href={url} rel="noopener noreferrer" target="_blank">
        {url}
      </MuiLink>
    </Alert>
  );
}

export function StaffCreate() {
  const notify = useNotify();
  const redirect = useRedirect();
  return (
    <Create
      mutationOptions={{
        // Passing onSuccess replaces react-admin's own success handling, so the notice and the
        // redirect have to be made here.
        onSuccess: (data: RaRecord) => {
          // Stored before the redirect, so the link is already in the map when SetupLink first
          // renders on the edit page.
          setupLinks.set(String(data.id), data.setup_url);
          notify('ra.notification.created', { messageArgs: { smart_count: 1 } });
          redirect('edit', 'staff', data.id, data);
        },
      }}
    >
      <SimpleForm toolbar={<FormToolbar deletable={false} />}>
        <TextInput source="email" validate={[required(), email()]} type="email" />
        <SelectInput source="role" choices={ROLES} validate={required()} defaultValue="editor" />
      </SimpleForm>
    </Create>
  );
}

/**
 * The address is shown but locked, which leaves the role as the one editable field. SetupLink sits
 * inside the form because it reads the record from the context Edit provides.
 */
export const StaffEdit = () => (
  <Edit mutationMode={PESSIMISTIC}>
    <SimpleForm toolbar={<FormToolbar />}>
      <SetupLink />
      <TextInput source="email" disabled />
      <SelectInput source="role" choices={ROLES} validate={required()} />
    </SimpleForm>
  </Edit>
);

const AUDIT_ACTIONS = [
  { id: 'create', name: 'Alta' },
  { id: 'update', name: 'Cambio' },
  { id: 'delete', name: 'Baja' },
];

/**
 * Resource ids double as labels, matching the resource column, which prints the raw id.
 */
const AUDITED = [
  'categories',
  'topics',
  'sessions',
  'voices',
  'sound-groups',
  'banners',
  'explore-links',
  'goals',
  'onboarding-videos',
  'media',
  'staff',
].map((id) => ({ id, name: id }));

/**
 * The input gives local time without a zone, which Date reads in the browser's zone and
 * toISOString turns into UTC. In Madrid in winter, 2026-03-01T10:30 becomes
 * 2026-03-01T09:30:00.000Z. A cleared field gives undefined, which leaves that bound unset.
 */
const iso = (v: string) => (v ? new Date(v).toISOString() : undefined);

/**
 * Prints a value as indented JSON. The dash stands for null or undefined alone, so false, 0 and ''
 * are still printed. The box scrolls once its content is too large, and tabIndex lets keyboard
 * users focus it to do so.
 */
function Json({ value, label }: { value: unknown; label: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="subtitle2" component="h2">
        {label}
      </Typography>
      <Box
        component="pre"
        tabIndex={0}
        aria-label={label}
        sx={{ m: 0, p: 1, bgcolor: 'action.hover', overflow: 'auto', maxHeight: 360, fontSize: 12 }}
      >
        {value === undefined || value === null ? '—' : JSON.stringify(value, null, 2)}
      </Box>
    </Box>
  );
}

function BeforeAfter() {
  const record = useRecordContext();
  // The record is that of the expanded row, supplied by the Datagrid through context.
  if (!record) return null;
  return (
    <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} sx={{ p: 1 }}>
      <Json value={record.before} label="Antes" />
      <Json value={record.after} label="Después" />
    </Stack>
  );
}

/**
 * Lists the audit newest first. Clicking a row unfolds BeforeAfter in place and opens no edit
 * page. The resource filter is always visible; the others are added from the filter menu.
 */
export function AuditList() {
  return (
    <List
      filters={[
        <SelectInput key="resource" source="resource" choices={AUDITED} alwaysOn />,
        <TextInput key="record_id" source="record_id" />,
        <SelectInput key="action" source="action" choices={AUDIT_ACTIONS} />,
        <NumberInput key="staff_id" source="staff_id" min={1} />,
        <DateTimeInput key="since" source="since" parse={iso} />,
        <DateTimeInput key="until" source="until" parse={iso} />,
      ]}
      actions={<ListActions create={false} />}
      sort={{ field: 'at', order: 'DESC' }}
    >
      <Datagrid expand={<BeforeAfter />} bulkActionButtons={false} rowClick="expand">
        <DateField source="at" showTime />
        <TextField source="staff_email" />
        <TextField source="resource" />
        <TextField source="record_id" />
        <SelectField source="action" choices={AUDIT_ACTIONS} />
      </Datagrid>
    </List>
  );
}
