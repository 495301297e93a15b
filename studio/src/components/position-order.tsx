/*
 * An editor for the order of a whole resource, working on a local copy of the fetched list. Moves
 * change that copy alone; the differences from the stored positions are worked out on each render
 * and decide whether the notice shows and the buttons are enabled. Saving writes those differences
 * one by one, then refetches, and the fresh data replaces the copy.
 */
import { Alert, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  useDataProvider,
  useGetList,
  useNotify,
  usePermissions,
  useRefresh,
  type RaRecord,
} from 'react-admin';
import { canWrite } from '../api/auth-provider';
import { moved, SortableList } from './sortable-list';

/*
 * The order of a resource whose records carry a `position` (categories, banners, sound
 * groups): the whole list in order, rearranged and then saved at once, each record
 * whose place changed written with its new position.
 */

/** The records whose position must change for `ordered` to be their order. */
export function positionChanges(ordered: readonly RaRecord[]): RaRecord[] {
  // Positions count from 0 and follow the index, so gaps close up: stored positions 0, 3, 7 give
  // new records for the last two, with 1 and 2. The inputs are copied, not altered, and an empty
  // list gives no changes.
  return ordered
    .map((record, index) => ({ record, index }))
    .filter(({ record, index }) => record.position !== index)
    .map(({ record, index }) => ({ ...record, position: index }));
}

export function PositionOrder({ resource, title }: { resource: string; title: string }) {
  const { data, isPending, refetch } = useGetList(resource, {
    pagination: { page: 1, perPage: 1000 },
    sort: { field: 'position', order: 'ASC' },
  });
  const [order, setOrder] = useState<RaRecord[]>([]);
  const [saving, setSaving] = useState(false);
  const dataProvider = useDataProvider();
  const notify = useNotify();
  const refresh = useRefresh();
  const { permissions } = usePermissions();
  const editable = canWrite(permissions);
  // Each new result from the server replaces the local order, moves not yet saved included.
  useEffect(() => {
    if (data) setOrder(data);
  }, [data]);
  // Derived rather than stored, so dragging a row away and back again leaves nothing to save.
  const changes = positionChanges(order);
  const save = async () => {
    setSaving(true);
    try {
      // One write at a time, each awaited. A failure ends the loop: earlier records stay written,
      // the chosen order stays on screen, and saving again sends the same positions.
      for (const record of changes) {
        const { id, ...rest } = record;
        await dataProvider.update(resource, { id, data: { id, ...rest }, previousData: record });
      }
      notify('Orden guardado.', { type: 'success' });
      // The writes go straight to the data provider, so the list must be read again before its
      // records carry the new positions and the changes come out empty.
      await refetch();
      refresh();
    } catch (error) {
      notify(error instanceof Error ? error.message : 'No se pudo guardar el orden.', {
        type: 'error',
      });
    } finally {
      // Runs after success and failure alike; otherwise an error would leave the list and its
      // buttons disabled.
      setSaving(false);
    }
  };
  // Putting records in order is a write: readers get no part of it.
  if (!editable) return null;
  return (
    <Card sx={{ mt: 2 }}>
      <CardContent>
        <Typography component="h2" variant="h6">
          {title}
        </Typography>
        {isPending ? (
          <Typography>Cargando…</Typography>
        ) : (
          <>
            <SortableList
              label={title}
              keys={order.map((r) => String(r.id))}
              labelOf={(i) => String(order[i].name ?? order[i].id)}
              renderRow={(i) => String(order[i].name ?? order[i].id)}
              onMove={(from, to) => setOrder(moved(order, from, to))}
              disabled={saving}
            />
            {changes.length > 0 && (
              <Alert severity="info" sx={{ my: 1 }}>
                Hay cambios de orden sin guardar.
              </Alert>
            )}
            <Stack direction="row" spacing={1}>
              <Button variant="contained" disabled={saving || !changes.length} onClick={save}>
                Guardar el orden
              </Button>
              <Button disabled={saving || !changes.length} onClick={() => data && setOrder(data)}>
                Deshacer
              </Button>
            </Stack>
          </>
        )}
      </CardContent>
    </Card>
  );
}
