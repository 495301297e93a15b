/*
 * Lets a form field hold one medium, found by a server search or uploaded on the spot. The parent
 * owns the value, an id or a path; the picker keeps only the search text, the upload's progress
 * and refusal, and the last accepted upload. On each render it resolves the value to a full record
 * from that upload, a lookup or the search results, and the record feeds the box's label and the
 * preview. Choosing, clearing and uploading all report through the same onChange, and the new
 * value comes back as a prop.
 */
import {
  Autocomplete,
  Box,
  Button,
  LinearProgress,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { useGetList, useGetOne, type RaRecord } from 'react-admin';
import { mediaPathUrl, safeHttpUrl } from '../api/media-url';
import { uploadMedium } from '../api/uploads';
import { AudioPreview } from './audio-preview';

/*
 * A choice among the uploaded media of one kind: searched by path or id as it is typed,
 * each option with its duration (audio) or a thumbnail (pictures), and a file uploaded on
 * the spot with its progress, then chosen. Audios are named by id, pictures by path.
 */

export type PickedKind = 'audio' | 'image';

/**
 * The path is required here but is not part of an upload's reply, so the upload handler derives it
 * before building one of these.
 */
interface Medium extends RaRecord {
  kind: string;
  path: string;
  url?: string;
  duration_seconds?: number | null;
}

/** "2:05" for 125 s. */
export function clock(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '';
  // Rounding comes before the split, so the seconds part never reads 60: 59.6 s becomes 60 and
  // shows as "1:00".
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** What an option is called: its id, for an audio its length, and its path (the longest, last). */
export function mediumLabel(m: Pick<Medium, 'id' | 'path' | 'duration_seconds'>): string {
  // An unknown length is an empty string and drops out with its separator: id 41 with 300 s gives
  // "41 · 5:00 · audio/calma-5.mp3", without a length "41 · audio/calma-5.mp3".
  const length = clock(m.duration_seconds);
  return `${m.id} · ${length ? `${length} · ` : ''}${m.path}`;
}

/**
 * The record's own address wins; the path under /media/ serves when that address is absent or not
 * http(s).
 */
const urlOf = (m: Medium | undefined) =>
  m ? (safeHttpUrl(m.url) ?? mediaPathUrl(m.path)) : undefined;

function Thumbnail({ medium }: { medium: Medium | undefined }) {
  const src = urlOf(medium);
  if (!src) return null;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: 1, flexShrink: 0 }}
    />
  );
}

/** The search's filter: a number looks an id up as well as a path. */
const filterOf = (kind: PickedKind, text: string) =>
  /^\d+$/.test(text.trim()) ? { kind, id: [Number(text.trim())] } : { kind, q: text.trim() };

export interface MediaPickerProps {
  kind: PickedKind;
  label: string;
  /** An audio's id, or a picture's path. */
  value: number | string | null;
  /**
   * Receives the same form as value: a number for audio, a path for a picture, null when the
   * choice is cleared.
   */
  onChange(value: number | string | null): void;
  error?: string;
  helperText?: string;
  disabled?: boolean;
}

export function MediaPicker({
  kind,
  label,
  value,
  onChange,
  error,
  helperText,
  disabled,
}: MediaPickerProps) {
  const [text, setText] = useState('');
  // Non-null exactly while an upload is under way; it shows the bar and disables the upload
  // button, so a second one can't start from it.
  const [sending, setSending] = useState<{ name: string; fraction: number } | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [uploaded, setUploaded] = useState<Medium | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // The server does the matching and returns the 20 highest ids, so filterOptions below passes
  // every option through; filtering again by label could hide valid results.
  const { data: found = [], isPending } = useGetList<Medium>('media', {
    filter: filterOf(kind, text),
    pagination: { page: 1, perPage: 20 },
    sort: { field: 'id', order: 'DESC' },
  });
  const byId = typeof value === 'number';
  // The hook needs an id even when it is disabled; the 0 is never requested, because enabled
  // demands a positive numeric value. A medium just uploaded is already at hand and skips the
  // request.
  const { data: chosenById } = useGetOne<Medium>(
    'media',
    { id: byId ? value : 0 },
    { enabled: byId && value > 0 && uploaded?.id !== value },
  );
  // A picture named by its path is looked up by it, when the search has not brought it.
  const byPath = typeof value === 'string' && value !== '';
  // The search can also return other paths, so the exact one is picked out of these five rows
  // below.
  const { data: samePath = [] } = useGetList<Medium>(
    'media',
    {
      filter: { kind, q: byPath ? value : '' },
      pagination: { page: 1, perPage: 5 },
      sort: { field: 'id', order: 'DESC' },
    },
    { enabled: byPath && !found.some((m) => m.path === value) },
  );
  // The upload counts only while it still matches value, so a later choice or a form reset takes
  // over by itself.
  const chosen: Medium | undefined =
    uploaded && (uploaded.id === value || uploaded.path === value)
      ? uploaded
      : byId
        ? chosenById
        : (found.find((m) => m.path === value) ?? samePath.find((m) => m.path === value));
  // Autocomplete expects its value among the options, so a chosen medium outside the current
  // results is put first.
  const options = chosen && !found.some((m) => m.id === chosen.id) ? [chosen, ...found] : found;
  // A path with no record yet still shows: it becomes an option whose id equals its path, which
  // getOptionLabel recognises and prints once. A numeric id shows nothing until its record
  // arrives.
  const current =
    chosen ??
    (typeof value === 'string' && value ? ({ id: value, kind, path: value } as Medium) : null);

  const upload = (file: File) => {
    setRefusal(null);
    setSending({ name: file.name, fraction: 0 });
    uploadMedium(file, (p) => setSending({ name: file.name, fraction: p.fraction })).done.then(
      (medium) => {
        setSending(null);
        // The input's accept attribute is only a hint to the file dialog, so the kind is checked
        // on the reply. By then the file is stored; the field keeps its previous value.
        if (medium.kind !== kind) {
          setRefusal(
            kind === 'audio'
              ? `${file.name} no es un audio: se guardó en los medios, pero aquí va un audio.`
              : `${file.name} no es una imagen: se guardó en los medios, pero aquí va una imagen.`,
          );
          return;
        }
        const path = new URL(medium.url).pathname.replace(/^\/media\//, '');
        const record: Medium = { ...medium, path };
        setUploaded(record);
        onChange(kind === 'audio' ? record.id : record.path);
      },
      (failure: unknown) => {
        setSending(null);
        setRefusal(failure instanceof Error ? failure.message : 'No se pudo subir el archivo.');
      },
    );
  };

  return (
    <Stack spacing={0.5} sx={{ minWidth: 280, flex: 1, my: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Autocomplete<Medium>
          sx={{ flex: 1 }}
          size="small"
          options={options}
          value={current}
          loading={isPending}
          disabled={disabled}
          filterOptions={(all) => all}
          getOptionLabel={(m) => (String(m.id) === m.path ? m.path : mediumLabel(m))}
          isOptionEqualToValue={(a, b) => String(a.id) === String(b.id)}
          onInputChange={(_e, next, reason) => {
            // Other reasons are ignored: the box also reports a change when it is filled with the
            // chosen option's label, which must not become a search.
            if (reason === 'input') setText(next);
            if (reason === 'clear') setText('');
          }}
          onChange={(_e, next) => {
            setText('');
            onChange(next ? (kind === 'audio' ? Number(next.id) : next.path) : null);
          }}
          noOptionsText={
            kind === 'audio' ? 'Ningún audio con ese nombre' : 'Ninguna imagen con ese nombre'
          }
          loadingText="Buscando…"
          renderOption={({ key, ...props }, m) => (
            <Box component="li" key={key} {...props} sx={{ display: 'flex', gap: 1 }}>
              {kind === 'image' && <Thumbnail medium={m} />}
              <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
                {mediumLabel(m)}
              </Typography>
            </Box>
          )}
          renderInput={(params) => (
            <TextField {...params} label={label} error={!!error} helperText={error ?? helperText} />
          )}
        />
        <input
          ref={input}
          type="file"
          hidden
          accept={kind === 'audio' ? 'audio/*' : 'image/*'}
          aria-label={`Subir ${kind === 'audio' ? 'un audio' : 'una imagen'} para ${label}`}
          onChange={(e) => {
            const file = e.target.files?.[0];
            if (file) upload(file);
            // Emptying the input lets the same file be picked again; otherwise the browser would
            // see no change and fire no event.
            e.target.value = '';
          }}
        />
        <Button
          variant="outlined"
          size="small"
          disabled={disabled || !!sending}
          onClick={() => input.current?.click()}
          aria-label={`Subir un archivo: ${label}`}
          sx={{ mt: 0.5, flexShrink: 0 }}
        >
          Subir
        </Button>
      </Stack>
      {sending && (
        <LinearProgress
          variant="determinate"
          value={Math.round(sending.fraction * 100)}
          aria-label={`Progreso de ${sending.name}`}
        />
      )}
      {refusal && (
        <Typography variant="body2" color="error" role="alert">
          {refusal}
        </Typography>
      )}
      {kind === 'audio' && chosen && (
        <AudioPreview url={urlOf(chosen)} label={`Escuchar el audio ${chosen.id}`} />
      )}
      {kind === 'image' && chosen && <Thumbnail medium={chosen} />}
    </Stack>
  );
}
