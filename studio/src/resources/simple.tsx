/*
 * Builds the pages of four resources with short, flat forms. Categories, voices and goals each
 * hand one form to editAndCreate for both pages, while the onboarding videos have two separate
 * forms because their country can be entered only at creation. Categories take their whole list
 * from orderedNamesList, and the other lists are written out for their own columns and sorting.
 * Every form uses FormToolbar, so a user without the right to write sees no save button.
 */
import {
  ArrayField,
  ChipField,
  Create,
  Datagrid,
  Edit,
  List,
  NumberField,
  NumberInput,
  ReferenceArrayInput,
  AutocompleteArrayInput,
  SimpleForm,
  SingleFieldList,
  TextField,
  TextInput,
  required,
} from 'react-admin';
import {
  editAndCreate,
  FormToolbar,
  ListActions,
  orderedNamesList,
  PESSIMISTIC,
  searchFilter,
} from './common';

/* The small resources: categories, voices, goals and the onboarding videos. */

export const CategoryList = orderedNamesList('categories', 'Orden de las categorías');

/**
 * A new category starts at position 0, the lowest allowed. The form does not compare positions, so
 * two categories may carry the same number.
 */
function CategoryForm() {
  return (
    <SimpleForm toolbar={<FormToolbar />}>
      <TextInput source="name" validate={required()} />
      <NumberInput source="position" validate={required()} defaultValue={0} min={0} />
    </SimpleForm>
  );
}

export const { Edit: CategoryEdit, Create: CategoryCreate } = editAndCreate(CategoryForm);

/**
 * Voices have no position here, so the list goes by name and needs no ordering card.
 */
export function VoiceList() {
  return (
    <List filters={[searchFilter]} actions={<ListActions />} sort={{ field: 'name', order: 'ASC' }}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="name" />
        <TextField source="region" />
      </Datagrid>
    </List>
  );
}

/**
 * Only the name is required; a region left untouched on a new voice starts as an empty string.
 */
function VoiceForm() {
  return (
    <SimpleForm toolbar={<FormToolbar />}>
      <TextInput source="name" validate={required()} />
      <TextInput source="region" defaultValue="" />
    </SimpleForm>
  );
}
export const { Edit: VoiceEdit, Create: VoiceCreate } = editAndCreate(VoiceForm);

/**
 * `category_ids` holds several values per goal, so sorting by that column is turned off.
 */
export function GoalList() {
  return (
    <List
      filters={[searchFilter]}
      actions={<ListActions />}
      sort={{ field: 'position', order: 'ASC' }}
    >
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="key" />
        <TextField source="text" />
        <NumberField source="position" />
        <ArrayField source="category_ids" sortable={false}>
          <SingleFieldList linkType={false}>
            <ChipField source="id" size="small" />
          </SingleFieldList>
        </ArrayField>
      </Datagrid>
    </List>
  );
}

/**
 * The field stores an array of category ids, while the picker shows their names in alphabetical
 * order. It has no validator, so a goal may be saved without categories.
 */
function GoalForm() {
  return (
    <SimpleForm toolbar={<FormToolbar />}>
      <TextInput
        source="key"
        validate={required()}
        helperText="Minúsculas, cifras y _; p. ej. dormir_mejor"
      />
      <TextInput source="text" validate={required()} />
      <NumberInput source="position" validate={required()} defaultValue={0} min={0} />
      <ReferenceArrayInput
        source="category_ids"
        reference="categories"
        sort={{ field: 'name', order: 'ASC' }}
      >
        <AutocompleteArrayInput optionText="name" label="Categorías" />
      </ReferenceArrayInput>
    </SimpleForm>
  );
}
export const { Edit: GoalEdit, Create: GoalCreate } = editAndCreate(GoalForm);

/**
 * This list declares no filters, so its toolbar is told to leave out the filter button.
 */
export function OnboardingVideoList() {
  return (
    <List actions={<ListActions filters={false} />} sort={{ field: 'id', order: 'ASC' }}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="path" />
      </Datagrid>
    </List>
  );
}

/**
 * The country is shown but locked, and only the path can be changed. Editing waits for the server
 * like the pages made by editAndCreate.
 */
export const OnboardingVideoEdit = () => (
  <Edit mutationMode={PESSIMISTIC}>
    <SimpleForm toolbar={<FormToolbar />}>
      <TextInput source="country" disabled />
      <TextInput source="path" validate={required()} />
    </SimpleForm>
  </Edit>
);
/**
 * Here the country is open and required. The delete button is left out, as there is no record yet
 * to delete.
 */
export const OnboardingVideoCreate = () => (
  <Create redirect="list">
    <SimpleForm toolbar={<FormToolbar deletable={false} />}>
      <TextInput source="country" validate={required()} />
      <TextInput source="path" validate={required()} />
    </SimpleForm>
  </Create>
);
