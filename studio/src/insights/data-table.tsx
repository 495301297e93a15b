/*
 * Draws rows as a table from a list of column descriptions, which give the heading, the alignment
 * and a function that renders each cell. The table scrolls inside a focusable, labelled region, so
 * it can be reached and scrolled from the keyboard.
 */
import { Table, TableBody, TableCell, TableContainer, TableHead, TableRow } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * Clipped to a single pixel instead of display: none, which would take the caption away from
 * screen readers as well.
 */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export interface Column<Row> {
  /**
   * The React key of the heading and of the cell in each row, so it must be unique among the
   * columns.
   */
  key: string;
  label: string;
  /** Figures are right-aligned, so their digits line up. */
  numeric?: boolean;
  cell: (row: Row) => ReactNode;
}

/** The plain table behind a chart: what it draws, cell by cell. */
export function DataTable<Row>({
  caption,
  columns,
  rows,
  rowKey,
}: {
  caption: string;
  columns: Column<Row>[];
  rows: Row[];
  /**
   * Must differ between rows, or React mixes them up on update.
   */
  rowKey: (row: Row, index: number) => string;
}) {
  // The first column becomes each row's header cell, so put the column that names the row first.
  return (
    <TableContainer
      sx={{ maxHeight: 420 }}
      tabIndex={0}
      aria-label={`Tabla: ${caption}`}
      role="region"
    >
      <Table size="small" stickyHeader>
        <caption style={VISUALLY_HIDDEN}>{caption}</caption>
        <TableHead>
          <TableRow>
            {columns.map((c) => (
              <TableCell
                key={c.key}
                align={c.numeric ? 'right' : 'left'}
                scope="col"
                component="th"
              >
                {c.label}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row, index) => (
            <TableRow key={rowKey(row, index)}>
              {columns.map((c, i) =>
                i === 0 ? (
                  <TableCell key={c.key} component="th" scope="row">
                    {c.cell(row)}
                  </TableCell>
                ) : (
                  <TableCell key={c.key} align={c.numeric ? 'right' : 'left'}>
                    {c.cell(row)}
                  </TableCell>
                ),
              )}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
