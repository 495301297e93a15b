/*
 * Builds the session pages, whose form nests two hand-made editors inside react-admin's own
 * inputs. TipsInput works straight on the form's `tips` array, so its rows are the form's values.
 * AudiosInput keeps its own rows, because a half-filled row has no place in the `minutes: audio
 * id` record that is saved; at each change audiosOf turns the rows into that record or into a
 * marker that validation refuses. Both editors get their `disabled` flag from SessionForm, which
 * derives it from the user's permissions.
 */
import {
  Box,
  Button,
  FormHelperText,
  FormLabel,
  Grid,
  Stack,
  TextField as MuiTextField,
} from '@mui/material';
import { useState } from 'react';
import { useFieldArray, useFormContext, useFormState, useWatch } from 'react-hook-form';
import {
  ArrayInput,
  BooleanField,
  Datagrid,
  List,
  NumberField,
  NumberInput,
  ReferenceInput,
  SelectInput,
  SimpleForm,
  SimpleFormIterator,
  TextField,
  TextInput,
  required,
  useInput,
  usePermissions,
} from 'react-admin';
import { canWrite } from '../api/auth-provider';
import { MediaPicker } from '../components/media-picker';
import { CardPreview } from '../components/previews';
import { SortableList } from '../components/sortable-list';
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

export function SessionList() {
  return (
    <List
      filters={[searchFilter, publishedFilter]}
      actions={<ListActions />}
      sort={{ field: 'name', order: 'ASC' }}
    >
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <NumberField source="id" />
        <TextField source="name" />
        <TextField source="duration" />
        <NumberField source="quick_position" />
        <BooleanField source="published" />
        <TextField source="publish_at" />
      </Datagrid>
    </List>
  );
}

/**
 * TipsInput offers inputs for the text and the image only. The two video fields start as null in a
 * new tip and otherwise stay in the form's values as they were loaded. An emptied image is stored
 * as null, not as an empty string.
 */
interface Tip {
  text: string;
  image: string | null;
  video: string | null;
  video_thumbnail: string | null;
}

/** The tips shown before a session, in order: dragged or moved with their buttons. */
function TipsInput({ disabled }: { disabled: boolean }) {
  // This is the surrounding SimpleForm's context, so the tips are validated and saved together
  // with the rest of the session.
  const { control, register } = useFormContext();
  // Each entry of `fields` carries a generated `id` that follows its row through moves and
  // removals. It serves as the row's key: with the index as key, an uncontrolled input could keep
  // the text of the tip that stood there before.
  const { fields, move, remove, append } = useFieldArray({ control, name: 'tips' });
  // Gives the current values, which fill each input's defaultValue when its row mounts. A new
  // session may have no `tips` yet, hence the empty list.
  const tips = (useWatch({ name: 'tips' }) as Tip[] | undefined) ?? [];
  const { errors } = useFormState({ name: 'tips' });
  // Picks up a message set on the list as a whole. An error held under a single tip's field has no
  // message at this level and gives undefined here.
  const error = typeof errors.tips?.message === 'string' ? errors.tips.message : undefined;
  return (
    <Box component="fieldset" sx={{ border: 0, p: 0, my: 2, width: '100%' }}>
      <FormLabel component="legend">Consejos, en orden</FormLabel>
      <SortableList
        label="Consejos"
        keys={fields.map((f) => f.id)}
        labelOf={(i) => `consejo ${i + 1}`}
        onMove={move}
        onRemove={remove}
        disabled={disabled}
        renderRow={(i) => (
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={1}>
            <MuiTextField
              size="small"
              label={`Texto del consejo ${i + 1}`}
              defaultValue={tips[i]?.text ?? ''}
              {...register(`tips.${i}.text`)}
              fullWidth
            />
            <MuiTextField
              size="small"
              label="Imagen (ruta en /media/)"
              defaultValue={tips[i]?.image ?? ''}
              {...register(`tips.${i}.image`, { setValueAs: (v: string) => v || null })}
            />
          </Stack>
        )}
      />
      {error && (
        <FormHelperText error role="alert">
          {error}
        </FormHelperText>
      )}
      <Button
        variant="outlined"
        disabled={disabled}
        onClick={() => append({ text: '', image: null, video: null, video_thumbnail: null })}
      >
        Añadir un consejo
      </Button>
    </Box>
  );
}

/**
 * Cleared optional fields are sent as null. For `quick_position` the empty string is tested first
 * because Number('') is 0, which is itself an allowed position: '' gives null, '0' gives 0 and '7'
 * gives 7. In a voice row, the empty choice is likewise stored as the number 0, not as an empty
 * string.
 */
function SessionForm() {
  const { permissions } = usePermissions();
  return (
    <SimpleForm toolbar={<FormToolbar />}>
      <Grid container spacing={2} sx={{ width: '100%' }}>
        <Grid size={{ xs: 12, md: 7 }}>
          <TextInput source="name" validate={required()} fullWidth />
          <TextInput
            source="duration"
            validate={required()}
            helperText="Lo que la tarjeta muestra, p. ej. 10 min"
          />
          <MediaPathInput source="icon" />
          <TextInput source="gradient_top" validate={validColor} />
          <TextInput source="gradient_bottom" validate={validColor} />
          <MediaPathInput source="poster" />
          <MediaPathInput source="background" optional />
          <MediaPathInput source="thumbnail" optional />
          <TextInput source="tip" multiline fullWidth parse={(v: string) => v || null} />
          <NumberInput
            source="quick_position"
            min={0}
            parse={(v: string) => (v === '' ? null : Number(v))}
          />
          <PublishingInputs />
        </Grid>
        <Grid size={{ xs: 12, md: 5 }}>
          <CardPreview title="Vista previa de la sesión" durationSource="duration" />
        </Grid>
      </Grid>
      <ArrayInput source="voices">
        <SimpleFormIterator disableReordering={false} fullWidth>
          <ReferenceInput source="voice_id" reference="voices" label="Voz">
            <SelectInput
              optionText="name"
              label="Voz"
              emptyText="Sin elección de voz (0)"
              emptyValue={0}
            />
          </ReferenceInput>
          <AudiosInput disabled={!canWrite(permissions)} />
        </SimpleFormIterator>
      </ArrayInput>
      <TipsInput disabled={!canWrite(permissions)} />
    </SimpleForm>
  );
}

/**
 * One row as it is being edited: `minutes` is the raw text typed, which may be empty or invalid,
 * and `audio` is null until one is picked. `key` exists only on the screen and never reaches the
 * saved record.
 */
interface LengthRow {
  key: number;
  minutes: string;
  audio: number | null;
}

/** Marks a voice's lengths while a row lacks its audio or repeats a length: refused at saving. */
export const UNFINISHED_AUDIOS = 'unfinished';

/** The rows' record of `minutes: medium id`, or UNFINISHED_AUDIOS while one is not whole. */
export function audiosOf(rows: { minutes: string; audio: number | null }[]) {
  const audios: Record<string, number> = {};
  for (const row of rows) {
    // Brings the text to one spelling, so that equal lengths collide as keys: ' 05 ' passes the
    // test once trimmed and becomes '5', the same as a typed '5'. Letters, signs, decimals and
    // more than three digits give ''.
    const minutes = /^\d{1,3}$/.test(row.minutes.trim()) ? String(Number(row.minutes)) : '';
    // One bad row spoils the whole result, so a partial record is never returned. Accepted lengths
    // run from 1 to 999; '000' is reduced to '0' and refused here.
    if (!minutes || minutes === '0' || row.audio === null || minutes in audios)
      return UNFINISHED_AUDIOS;
    audios[minutes] = row.audio;
  }
  // With no rows at all this is an empty record, which counts as whole and passes validation.
  return audios;
}

/**
 * Shared by the editors of all voices and only ever counted up, so a removed row's key is not
 * given to a later one.
 */
let rowKeys = 0;
/**
 * Turns a saved record into rows, shortest length first: keys '20', '5' and '10' come out as 5,
 * 10, 20, compared as numbers. A missing value, or the marker string, gives no rows.
 */
function rowsOf(value: unknown): LengthRow[] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value as Record<string, number>)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([minutes, audio]) => ({ key: ++rowKeys, minutes, audio }));
}

/** A voice's lengths, each with the audio it plays, chosen among the uploaded audios. */
function AudiosInput({ disabled }: { disabled: boolean }) {
  // Inside the iterator of SessionForm the source is relative to the voice's row, so each voice
  // has its own `audios`.
  const { field, fieldState } = useInput({
    source: 'audios',
    defaultValue: {},
    // The marker sits in the form as the field's value, and this check is what keeps it from being
    // submitted.
    validate: (v: unknown) =>
      v === UNFINISHED_AUDIOS
        ? 'Cada duración necesita sus minutos (distintos) y un audio.'
        : undefined,
  });
  // Read from the form once, at mount; from then on the rows lead and the form's value follows
  // them.
  const [rows, setRows] = useState(() => rowsOf(field.value));
  // Every edit of the rows goes through here, so that the rows on screen and the form's value
  // change together. Calling setRows alone would leave the form saving the earlier lengths.
  const change = (next: LengthRow[]) => {
    setRows(next);
    field.onChange(audiosOf(next));
  };
  // Finds the row by key, since its minutes may be empty or repeated. Typing 10 in a new row puts
  // the marker in the form; picking the audio with id 42 then replaces it by { '10': 42 }.
  const update = (key: number, patch: Partial<LengthRow>) =>
    change(rows.map((r) => (r.key === key ? { ...r, ...patch } : r)));
  return (
    <Box component="fieldset" sx={{ border: 0, p: 0, m: 0, minWidth: 0, width: '100%' }}>
      <FormLabel component="legend">Duraciones y audios</FormLabel>
      <Stack spacing={1} sx={{ mt: 1 }}>
        {rows.map((row) => (
          <Stack
            key={row.key}
            direction={{ xs: 'column', md: 'row' }}
            spacing={1}
            sx={{ alignItems: { md: 'flex-start' } }}
            data-testid="length-row"
          >
            <MuiTextField
              size="small"
              label="Minutos"
              value={row.minutes}
              onChange={(e) => update(row.key, { minutes: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 3 } }}
              sx={{ width: 110 }}
              disabled={disabled}
            />
            <MediaPicker
              kind="audio"
              label={`Audio de ${row.minutes || '?'} min`}
              value={row.audio}
              onChange={(audio) => update(row.key, { audio: audio as number | null })}
              disabled={disabled}
            />
            <Button
              size="small"
              onClick={() => change(rows.filter((r) => r.key !== row.key))}
              disabled={disabled}
              aria-label={`Quitar la duración de ${row.minutes || '?'} min`}
            >
              Quitar
            </Button>
          </Stack>
        ))}
      </Stack>
      {fieldState.error?.message && (
        <FormHelperText error role="alert">
          {fieldState.error.message}
        </FormHelperText>
      )}
      <Button
        variant="outlined"
        size="small"
        sx={{ mt: 1 }}
        disabled={disabled}
        onClick={() => change([...rows, { key: ++rowKeys, minutes: '', audio: null }])}
      >
        Añadir una duración
      </Button>
    </Box>
  );
}

/**
 * After a creation the new session's own edit page opens instead of the list.
 */
export const { Edit: SessionEdit, Create: SessionCreate } = editAndCreate(SessionForm, 'edit');
