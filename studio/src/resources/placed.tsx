/*
 * Builds the list, edit and create pages of three resources that are ordered by a `position`
 * number. Each form is written once and handed to editAndCreate, which wraps it for both pages and
 * returns to the list after a creation. The lists ask for ascending positions, and those of
 * banners and sound groups add a card for changing the order. FormToolbar and MediaPathInput look
 * up the user's right to write themselves, while SoundGroupForm has to pass it to its list of ids.
 */
import { Grid } from '@mui/material';
import {
  BooleanField,
  BooleanInput,
  Datagrid,
  FormDataConsumer,
  List,
  NullableBooleanInput,
  NumberField,
  NumberInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  required,
  usePermissions,
} from 'react-admin';
import { canWrite } from '../api/auth-provider';
import { OrderedIdsInput } from '../components/ordered-ids-input';
import { PositionOrder } from '../components/position-order';
import { BannerPreview } from '../components/previews';
import {
  FormToolbar,
  ListActions,
  MediaPathInput,
  PublishingInputs,
  publishedFilter,
  searchFilter,
  validColor,
  editAndCreate,
  orderedNamesList,
} from './common';

/* The records placed by position on the app's screens: banners, explore links, sound groups. */

const BANNER_TYPES = [
  { id: 'session', name: 'Sesión' },
  { id: 'topic', name: 'Programa' },
  { id: 'blog', name: 'Blog' },
];
/**
 * Takes the first two entries, `session` and `topic`, and so leaves out `blog`. This rests on the
 * order of BANNER_TYPES: an entry put before `blog` there would shift what links offer.
 */
const LINK_TYPES = BANNER_TYPES.slice(0, 2);

/**
 * Written out rather than made by orderedNamesList, since banners need more columns and filters
 * than that helper gives.
 */
export function BannerList() {
  return (
    <>
      <List
        filters={[
          searchFilter,
          publishedFilter,
          <SelectInput key="type" source="type" choices={BANNER_TYPES} />,
          <NullableBooleanInput key="active" source="active" />,
        ]}
        actions={<ListActions />}
        sort={{ field: 'position', order: 'ASC' }}
      >
        <Datagrid rowClick="edit" bulkActionButtons={false}>
          <NumberField source="id" />
          <TextField source="name" />
          <TextField source="type" />
          <NumberField source="position" />
          <BooleanField source="active" />
          <BooleanField source="published" />
        </Datagrid>
      </List>
      <PositionOrder resource="banners" title="Orden de los banners" />
    </>
  );
}

/** Only http(s) addresses may be a blog banner's link. */
const httpUrl = (v: unknown) =>
  typeof v === 'string' && v && !/^https?:\/\/[^\s]+$/i.test(v)
    ? 'Una dirección que empiece por https:// (o http://).'
    : undefined;

/**
 * The consumer renders again as the form's values change, so choosing `blog` swaps the numeric
 * target for an address at once. While no type is chosen, `target_id` is the one shown. httpUrl
 * lets an empty address pass and judges only text that was entered.
 */
function BannerForm() {
  return (
    <SimpleForm toolbar={<FormToolbar />}>
      <Grid container spacing={2} sx={{ width: '100%' }}>
        <Grid size={{ xs: 12, md: 7 }}>
          <TextInput source="name" validate={required()} fullWidth />
          <SelectInput source="type" choices={BANNER_TYPES} validate={required()} />
          <FormDataConsumer>
            {({ formData }) =>
              formData.type === 'blog' ? (
                <TextInput source="url" validate={httpUrl} fullWidth />
              ) : (
                <NumberInput source="target_id" min={1} />
              )
            }
          </FormDataConsumer>
          <MediaPathInput source="background" />
          <TextInput source="description" multiline fullWidth defaultValue="" />
          <NumberInput source="position" validate={required()} defaultValue={0} min={0} />
          <BooleanInput source="is_new" />
          <BooleanInput source="active" defaultValue />
          <PublishingInputs />
        </Grid>
        <Grid size={{ xs: 12, md: 5 }}>
          <BannerPreview />
        </Grid>
      </Grid>
    </SimpleForm>
  );
}
/**
 * Both pages come from one call, so a field added to BannerForm appears on each of them.
 */
export const { Edit: BannerEdit, Create: BannerCreate } = editAndCreate(BannerForm);

export function ExploreLinkList() {
  return (
    <List
      filters={[
        searchFilter,
        publishedFilter,
        <SelectInput key="type" source="type" choices={LINK_TYPES} />,
      ]}
      actions={<ListActions />}
      sort={{ field: 'position', order: 'ASC' }}
    >
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="name" />
        <TextField source="type" />
        <NumberField source="target_id" />
        <NumberField source="position" />
        <BooleanField source="published" />
      </Datagrid>
    </List>
  );
}
/**
 * Both link types point at a record by its id, so `target_id` stays in place whatever the type and
 * is required, with 1 as its lowest value. The colour must have six or eight hex digits: a short
 * form such as #FFF is refused.
 */
function ExploreLinkForm() {
  return (
    <SimpleForm toolbar={<FormToolbar />}>
      <TextInput source="name" validate={required()} />
      <SelectInput source="type" choices={LINK_TYPES} validate={required()} />
      <NumberInput source="target_id" validate={required()} min={1} />
      <TextInput source="background_color" validate={validColor} />
      <NumberInput source="position" validate={required()} defaultValue={0} min={0} />
      <PublishingInputs />
    </SimpleForm>
  );
}
export const { Edit: ExploreLinkEdit, Create: ExploreLinkCreate } = editAndCreate(ExploreLinkForm);

/**
 * Called once, when the module loads. Calling it inside a render would make a new component type
 * each time, and React would then remount the list.
 */
export const SoundGroupList = orderedNamesList('sound-groups', 'Orden de los grupos de sonidos');
function SoundGroupForm() {
  const { permissions } = usePermissions();
  return (
    <SimpleForm toolbar={<FormToolbar />}>
      <TextInput source="name" validate={required()} />
      <NumberInput source="position" validate={required()} defaultValue={0} min={0} />
      <OrderedIdsInput
        source="session_ids"
        reference="sessions"
        addLabel="Añadir un sonido"
        disabled={!canWrite(permissions)}
      />
    </SimpleForm>
  );
}
export const { Edit: SoundGroupEdit, Create: SoundGroupCreate } = editAndCreate(SoundGroupForm);
