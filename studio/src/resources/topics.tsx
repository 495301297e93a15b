/*
 * Builds the list, edit and create pages of topics, each of which belongs to a category and holds
 * an ordered choice of sessions. TopicForm serves both the edit and the create page, with a
 * preview card beside its fields on wide screens and below them on narrow ones. The category
 * appears three times, as filter, column and input, each time stored as an id and shown by the
 * name fetched from `categories`.
 */
import { Grid } from '@mui/material';
import {
  BooleanField,
  BooleanInput,
  Datagrid,
  List,
  NullableBooleanInput,
  NumberField,
  NumberInput,
  ReferenceField,
  ReferenceInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  usePermissions,
} from 'react-admin';
import { canWrite } from '../api/auth-provider';
import { OrderedIdsInput } from '../components/ordered-ids-input';
import { CardPreview } from '../components/previews';
import {
  FormToolbar,
  ListActions,
  MediaPathInput,
  PublishingInputs,
  publishedFilter,
  searchFilter,
  validColor,
  editAndCreate,
} from './common';

/**
 * Kept outside the component so the same elements serve every render. Each needs a `key` because
 * they are passed as an array.
 */
const filters = [
  searchFilter,
  publishedFilter,
  <ReferenceInput key="category_id" source="category_id" reference="categories">
    <SelectInput optionText="name" />
  </ReferenceInput>,
  <NullableBooleanInput key="featured" source="featured" />,
];

/**
 * The category column looks up names through ReferenceField, which gathers the ids of the rows
 * into a shared request rather than asking once per row.
 */
export function TopicList() {
  return (
    <List filters={filters} actions={<ListActions />} sort={{ field: 'position', order: 'ASC' }}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="name" />
        <ReferenceField source="category_id" reference="categories" link={false}>
          <TextField source="name" />
        </ReferenceField>
        <NumberField source="position" />
        <BooleanField source="featured" />
        <BooleanField source="published" />
        <TextField source="publish_at" />
      </Datagrid>
    </List>
  );
}

/**
 * The category's `validate` sits on the SelectInput because ReferenceInput takes none itself.
 * OrderedIdsInput is outside the grid, so it spans the form's full width below the preview, and it
 * is locked for users who may not write.
 */
function TopicForm() {
  const { permissions } = usePermissions();
  return (
    <SimpleForm toolbar={<FormToolbar />}>
      <Grid container spacing={2} sx={{ width: '100%' }}>
        <Grid size={{ xs: 12, md: 7 }}>
          <TextInput source="name" validate={required()} fullWidth />
          <ReferenceInput source="category_id" reference="categories">
            <SelectInput optionText="name" validate={required()} fullWidth />
          </ReferenceInput>
          <TextInput source="description" multiline fullWidth defaultValue="" />
          <MediaPathInput source="icon" />
          <TextInput source="gradient_top" validate={validColor} />
          <TextInput source="gradient_bottom" validate={validColor} />
          <NumberInput source="position" validate={required()} defaultValue={0} min={0} />
          <BooleanInput source="featured" />
          <PublishingInputs />
        </Grid>
        <Grid size={{ xs: 12, md: 5 }}>
          <CardPreview title="Vista previa del programa" />
        </Grid>
      </Grid>
      <OrderedIdsInput
        source="session_ids"
        reference="sessions"
        addLabel="Añadir una sesión"
        disabled={!canWrite(permissions)}
      />
    </SimpleForm>
  );
}

/**
 * A new topic opens on its edit page after saving, not in the list.
 */
export const { Edit: TopicEdit, Create: TopicCreate } = editAndCreate(TopicForm, 'edit');
