/*
 * Uploads several files at once and shows how each one fares. Dropped and chosen files both go
 * through send, which adds an entry per file and starts its upload; progress, success and failure
 * then come back to that entry by its key. A finished upload also refreshes the page's data. Users
 * who may not write see nothing.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useRef, useState, type DragEvent } from 'react';
import { usePermissions, useRefresh } from 'react-admin';
import { canWrite } from '../api/auth-provider';
import { uploadMedium, type UploadedMedium } from '../api/uploads';
import { AudioPreview } from './audio-preview';

/**
 * One line of the list. The fraction runs from 0 to 1; medium is set once the state is "done", and
 * detail once it is "failed".
 */
interface Upload {
  key: number;
  name: string;
  fraction: number;
  state: 'sending' | 'done' | 'failed';
  medium?: UploadedMedium;
  detail?: string;
}

/**
 * Kept outside the component so that keys are not reused when the panel is mounted again. File
 * names would not do, as the same name can be sent twice.
 */
let nextKey = 0;

/** Files dropped or chosen here are sent one request each, side by side, each with its bar. */
export function UploadPanel() {
  const [uploads, setUploads] = useState<Upload[]>([]);
  const [over, setOver] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const inputId = useId();
  const refresh = useRefresh();
  const { permissions } = usePermissions();
  // Stands after all the hooks, because React needs them called in the same order whatever the
  // permissions are.
  if (!canWrite(permissions)) return null;

  // Uses the updater form because uploads running side by side report at unpredictable moments;
  // changing a captured array would lose another file's progress.
  const update = (key: number, change: Partial<Upload>) =>
    setUploads((all) => all.map((u) => (u.key === key ? { ...u, ...change } : u)));

  const send = (files: FileList | null) => {
    // Copies the list into an array at once, and a null list sends nothing.
    for (const file of Array.from(files ?? [])) {
      const key = ++nextKey;
      // The newest entry goes first, so files a, b, c are listed as c, b, a.
      setUploads((all) => [{ key, name: file.name, fraction: 0, state: 'sending' }, ...all]);
      uploadMedium(file, (p) => update(key, { fraction: p.fraction }))
        .done.then((medium) => {
          // Sets the fraction to 1 itself, so the bar ends full whatever the last progress event
          // said.
          update(key, { state: 'done', fraction: 1, medium });
          refresh();
        })
        .catch((error: unknown) =>
          update(key, {
            state: 'failed',
            detail: error instanceof Error ? error.message : 'No se pudo subir el archivo.',
          }),
        );
    }
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the drop itself, for instance by opening the file.
    e.preventDefault();
    setOver(false);
    send(e.dataTransfer.files);
  };

  return (
    <Card sx={{ mb: 2 }} component="section" aria-labelledby={`${inputId}-title`}>
      <CardContent>
        <Typography id={`${inputId}-title`} component="h2" variant="h6">
          Subir archivos
        </Typography>
        <Box
          onDragOver={(e) => {
            // A browser accepts a drop only where dragover has been cancelled.
            e.preventDefault();
            setOver(true);
          }}
          onDragLeave={() => setOver(false)}
          onDrop={onDrop}
          sx={{
            border: '2px dashed',
            borderColor: over ? 'primary.main' : 'divider',
            borderRadius: 2,
            p: 3,
            my: 1,
            textAlign: 'center',
          }}
        >
          <Typography>Suelta aquí audios, imágenes o vídeos, o</Typography>
          <input
            ref={input}
            id={inputId}
            type="file"
            multiple
            accept="audio/*,image/*,video/*"
            hidden
            onChange={(e) => {
              send(e.target.files);
              // Emptied only after send has read the files. Otherwise choosing the same file again
              // would leave the value unchanged and fire no change event.
              e.target.value = '';
            }}
          />
          <Button variant="outlined" onClick={() => input.current?.click()} sx={{ mt: 1 }}>
            Elegir archivos
          </Button>
        </Box>
        <Stack spacing={1} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {uploads.map((u) => (
            <li key={u.key}>
              <Typography variant="body2">
                {u.name}
                {u.state === 'sending' && ` · ${Math.round(u.fraction * 100)} %`}
                {u.state === 'done' &&
                  u.medium &&
                  ` · subido (id ${u.medium.id}, ${u.medium.kind})`}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={Math.round(u.fraction * 100)}
                aria-label={`Progreso de ${u.name}`}
                color={u.state === 'failed' ? 'error' : u.state === 'done' ? 'success' : 'primary'}
              />
              {u.state === 'failed' && (
                <Alert severity="error" sx={{ mt: 1 }}>
                  {u.detail}
                </Alert>
              )}
              {u.medium?.kind === 'audio' && (
                <AudioPreview url={u.medium.url} label={`Escuchar ${u.name}`} />
              )}
            </li>
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}
