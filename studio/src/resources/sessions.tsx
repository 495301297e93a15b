import {
  Box,
  Button,
  FormHelperText,
  FormLabel,
  Grid,
  Stack,
  TextField as MuiTextField,
} from '@mui/material';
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
  usePermissions,
} from 'react-admin';
import { canWrite } from '../api/auth-provider';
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

interface Tip {
  text: string;
  image: string | null;
  video: string | null;
  video_thumbnail: string | null;
}

/** The tips shown before a session, in order: dragged or moved with their buttons. */
function TipsInput({ disabled }: { disabled: boolean }) {
  const { control, register } = useFormContext();
  const { fields, move, remove, append } = useFieldArray({ control, name: 'tips' });
  const tips = (useWatch({ name: 'tips' }) as Tip[] | undefined) ?? [];
  const { errors } = useFormState({ name: 'tips' });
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
        <SimpleFormIterator inline disableReordering={false}>
          <ReferenceInput source="voice_id" reference="voices" label="Voz">
            <SelectInput
              optionText="name"
              label="Voz"
              emptyText="Sin elección de voz (0)"
              emptyValue={0}
            />
          </ReferenceInput>
          <AudiosInput />
        </SimpleFormIterator>
      </ArrayInput>
      <TipsInput disabled={!canWrite(permissions)} />
    </SimpleForm>
  );
}

/** A voice's audios as `minutes: medium id` pairs, e.g. `5: 12, 10: 13`. */
export function parseAudios(text: string): Record<string, number> | string {
  const audios: Record<string, number> = {};
  for (const part of text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const match = /^(\d{1,3})\s*:\s*(\d+)$/.exec(part);
    if (!match) return text;
    audios[String(Number(match[1]))] = Number(match[2]);
  }
  return audios;
}

export function formatAudios(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return '';
  return Object.entries(value as Record<string, number>)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([minutes, id]) => `${minutes}: ${id}`)
    .join(', ');
}

function AudiosInput(props: { source?: string }) {
  return (
    <TextInput
      source="audios"
      {...props}
      label="Audios (minutos: id del medio, separados por comas)"
      format={formatAudios}
      parse={parseAudios}
      validate={(v: unknown) =>
        typeof v === 'string' ? 'Escribe pares como 5: 12, 10: 13' : undefined
      }
      sx={{ minWidth: 320 }}
    />
  );
}

export const { Edit: SessionEdit, Create: SessionCreate } = editAndCreate(SessionForm, 'edit');
