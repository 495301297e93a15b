/*
 * A form input whose value is an array of ids. The form field holds the one copy of the order: a
 * move, a removal or an addition builds a new array and hands it to field.onChange, and the rows
 * are drawn again from the field. The records fetched from the reference name the rows and fill
 * the select, whose pick waits in local state until the button adds it.
 */
import {
  Button,
  FormControl,
  FormHelperText,
  FormLabel,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import { useId, useState } from 'react';
import {
  useGetList,
  useInput,
  useTranslateLabel,
  type Identifier,
  type RaRecord,
} from 'react-admin';
import { moved, SortableList } from './sortable-list';

/*
 * An ordered list of ids of another resource (a programme's sessions, a group's
 * sounds): rows are put in order by dragging or with their buttons, removed, and added
 * from a choice of the other resource's records.
 */

export interface OrderedIdsInputProps {
  source: string;
  reference: string;
  /** What a row of the reference is called. */
  nameOf?(record: RaRecord): string;
  addLabel: string;
  disabled?: boolean;
}

const defaultName = (record: RaRecord) => String(record.name ?? record.id);

export function OrderedIdsInput({
  source,
  reference,
  nameOf = defaultName,
  addLabel,
  disabled,
}: OrderedIdsInputProps) {
  const { field, fieldState } = useInput({ source, defaultValue: [] });
  const translateLabel = useTranslateLabel();
  const label = String(translateLabel({ source }));
  // Anything but an array, such as null in a record that lacks the field, counts as an empty list,
  // so the code below can map and filter it freely.
  const ids: Identifier[] = Array.isArray(field.value) ? field.value : [];
  // Every record of the reference, by name: the catalogue's lists are small.
  const { data: choices = [] } = useGetList(reference, {
    pagination: { page: 1, perPage: 1000 },
    sort: { field: 'name', order: 'ASC' },
  });
  // Keyed by text because the select's value is a string while an id may be a number: 7 and "7"
  // must find the same record.
  const byId = new Map(choices.map((r) => [String(r.id), r]));
  const [toAdd, setToAdd] = useState('');
  const selectId = useId();
  // An id with no fetched record, as while the list is loading, is shown as "#12" instead of
  // breaking the row.
  const name = (index: number) => {
    const record = byId.get(String(ids[index]));
    return record ? nameOf(record) : `#${ids[index]}`;
  };
  const change = (next: Identifier[]) => field.onChange(next);
  const error = fieldState.error?.message;
  return (
    <FormControl error={!!error} fullWidth component="fieldset" sx={{ my: 1 }}>
      <FormLabel component="legend">{label}</FormLabel>
      <SortableList
        label={label}
        keys={ids.map(String)}
        labelOf={name}
        renderRow={(index) => (
          <span>
            {name(index)} <small>(id {String(ids[index])})</small>
          </span>
        )}
        onMove={(from, to) => change(moved(ids, from, to))}
        onRemove={(index) => change(ids.filter((_, i) => i !== index))}
        disabled={disabled}
      />
      {error && <FormHelperText role="alert">{error}</FormHelperText>}
      <Stack direction="row" spacing={1} sx={{ mt: 1, alignItems: 'center' }}>
        <TextField
          id={selectId}
          select
          size="small"
          label={addLabel}
          value={toAdd}
          onChange={(e) => setToAdd(e.target.value)}
          sx={{ minWidth: 260 }}
          disabled={disabled}
        >
          {choices
            .filter((r) => !ids.map(String).includes(String(r.id)))
            .map((r) => (
              <MenuItem key={String(r.id)} value={String(r.id)}>
                {nameOf(r)}
              </MenuItem>
            ))}
        </TextField>
        <Button
          variant="outlined"
          disabled={disabled || !toAdd}
          onClick={() => {
            const record = byId.get(toAdd);
            // Adds the record's own id and not the select's string, so a numeric id stays a number
            // in the field.
            if (record) change([...ids, record.id]);
            // The added record leaves the menu, so keeping its id here would leave the select with
            // a value that has no option.
            setToAdd('');
          }}
        >
          Añadir
        </Button>
      </Stack>
    </FormControl>
  );
}
