/*
 * A controlled sortable list: it keeps no order of its own and reports each move to the parent as
 * a pair of indexes, expecting new keys in return. Dragging with pointer or keyboard ends in
 * onDragEnd, which turns row keys into indexes, while the row buttons call onMove directly with a
 * neighbouring index. The moved helper is what parents use to apply such a pair. Screen reader
 * messages are built from the same keys and labels.
 */
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { IconButton, List, ListItem, Stack, Tooltip } from '@mui/material';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import DragIndicator from '@mui/icons-material/DragIndicator';
import type { ReactNode } from 'react';

/*
 * A list put in order by dragging its handles, or from the keyboard: each row has
 * "Subir" and "Bajar" buttons, and a focused handle moves with the arrow keys after
 * Space (dnd-kit's keyboard sensor), with Space again to drop and Escape to give up.
 */

export interface SortableListProps {
  /** A stable key per row. */
  keys: readonly string[];
  /** What a row is called, for the buttons' names (e.g. the session's name). */
  labelOf(index: number): string;
  /**
   * Called with the row's current index, so the parent must look the item up in the same order as
   * its keys.
   */
  renderRow(index: number): ReactNode;
  /**
   * Both are indexes into the current keys; the second is where the item stands once the move is
   * done.
   */
  onMove(from: number, to: number): void;
  /**
   * When absent, the rows have no "Quitar" button.
   */
  onRemove?(index: number): void;
  disabled?: boolean;
  /** The list's name for assistive technology. */
  label: string;
}

/** `items` with the element at `from` moved to `to`. */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  // Works on a copy, so the caller's array is untouched and React sees a new reference.
  const next = [...items];
  // An index outside the list gives the copy in its old order; without this check, splice would
  // count a negative index from the end.
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next;
  const [item] = next.splice(from, 1);
  // The index applies to the list with the item already taken out. Moving 0 to 2 in a, b, c, d
  // first leaves b, c, d, and inserting at 2 gives b, c, a, d.
  next.splice(to, 0, item);
  return next;
}

function Row({
  id,
  index,
  count,
  props,
}: {
  id: string;
  index: number;
  count: number;
  props: SortableListProps;
}) {
  // The whole row is the node that moves, but the listeners go on the handle alone, so pressing
  // the other buttons or the row's content does not start a drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition } =
    useSortable({ id, disabled: props.disabled });
  const name = props.labelOf(index);
  return (
    <ListItem
      ref={setNodeRef}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      divider
      disableGutters
      data-testid="sortable-row"
    >
      <Stack direction="row" spacing={1} sx={{ width: '100%', alignItems: 'center' }}>
        <IconButton
          ref={setActivatorNodeRef}
          {...attributes}
          {...listeners}
          aria-label={`Arrastrar ${name}`}
          aria-roledescription="elemento que se puede arrastrar"
          disabled={props.disabled}
          size="small"
          sx={{ cursor: 'grab' }}
        >
          <DragIndicator />
        </IconButton>
        <span style={{ flex: 1, minWidth: 0 }}>{props.renderRow(index)}</span>
        <Tooltip title="Subir">
          <span>
            <IconButton
              aria-label={`Subir ${name}`}
              disabled={props.disabled || index === 0}
              onClick={() => props.onMove(index, index - 1)}
              size="small"
            >
              <ArrowUpward />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Bajar">
          <span>
            <IconButton
              aria-label={`Bajar ${name}`}
              disabled={props.disabled || index === count - 1}
              onClick={() => props.onMove(index, index + 1)}
              size="small"
            >
              <ArrowDownward />
            </IconButton>
          </span>
        </Tooltip>
        {props.onRemove && (
          <Tooltip title="Quitar">
            <span>
              <IconButton
                aria-label={`Quitar ${name}`}
                disabled={props.disabled}
                onClick={() => props.onRemove?.(index)}
                size="small"
              >
                <Close />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Stack>
    </ListItem>
  );
}

export function SortableList(props: SortableListProps) {
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Does nothing when the row is dropped over no target or over itself, so the parent gets no
  // empty moves.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    // dnd-kit gives ids, the parent wants indexes. The keys must be unique, since indexOf finds
    // only the first match; a key that has left the list gives -1 and the move is dropped.
    const from = props.keys.indexOf(String(active.id));
    const to = props.keys.indexOf(String(over.id));
    if (from >= 0 && to >= 0) props.onMove(from, to);
  };
  // A key no longer in the list gives an empty name, so labelOf is not called with -1.
  const name = (id: string | number) => {
    const index = props.keys.indexOf(String(id));
    return index >= 0 ? props.labelOf(index) : '';
  };
  // Counted from 1 for people: the key at index 2 is position 3. A missing id or an unknown key
  // gives 0.
  const position = (id: string | number | undefined) =>
    id === undefined ? 0 : props.keys.indexOf(String(id)) + 1;
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{
        screenReaderInstructions: {
          draggable:
            'Pulsa espacio para coger el elemento, muévelo con las flechas y pulsa espacio otra vez para soltarlo, o Escape para cancelar.',
        },
        announcements: {
          onDragStart: ({ active }) => `Has cogido ${name(active.id)}.`,
          // The keys keep their order until onMove is called, so the position of the row
          // underneath is the place the dragged one would take.
          onDragOver: ({ active, over }) =>
            over ? `${name(active.id)} está en la posición ${position(over.id)}.` : '',
          onDragEnd: ({ active, over }) =>
            over ? `${name(active.id)} queda en la posición ${position(over.id)}.` : '',
          onDragCancel: ({ active }) => `Movimiento de ${name(active.id)} cancelado.`,
        },
      }}
    >
      <SortableContext items={[...props.keys]} strategy={verticalListSortingStrategy}>
        <List aria-label={props.label} dense>
          {props.keys.map((key, index) => (
            <Row key={key} id={key} index={index} count={props.keys.length} props={props} />
          ))}
        </List>
      </SortableContext>
    </DndContext>
  );
}
