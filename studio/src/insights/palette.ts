/*
 * The charts' colours on the console's light and dark grounds: each series colour keeps
 * a 3:1 contrast with the ground it is drawn on, and "<5" is a neutral grey in both.
 */

export interface ChartPalette {
  series: string[];
  grid: string;
  axis: string;
  few: string;
  /** Heat-map steps from low to high, with the text colour each one takes. */
  heat: { ground: string; text: string }[];
}

const LIGHT: ChartPalette = {
  series: ['#5B2A91', '#00796B', '#C2410C', '#1D4ED8', '#9D174D'],
  grid: '#E3DFE8',
  axis: '#4A4453',
  few: '#77707F',
  heat: [
    { ground: '#F3EEF9', text: '#1A0E2C' },
    { ground: '#DCCBF0', text: '#1A0E2C' },
    { ground: '#B995E0', text: '#1A0E2C' },
    { ground: '#7C4DBA', text: '#FFFFFF' },
    { ground: '#4B2178', text: '#FFFFFF' },
  ],
};

const DARK: ChartPalette = {
  series: ['#C9A7F5', '#4DD0C0', '#FDBA74', '#93B4FD', '#F9A8D4'],
  grid: '#3A3542',
  axis: '#C8C2D0',
  few: '#9A93A3',
  heat: [
    { ground: '#2A2235', text: '#F3EEF9' },
    { ground: '#45306A', text: '#F3EEF9' },
    { ground: '#6A459E', text: '#FFFFFF' },
    { ground: '#A27BDA', text: '#120A1E' },
    { ground: '#D9C3F7', text: '#120A1E' },
  ],
};

export function chartPalette(mode: 'light' | 'dark'): ChartPalette {
  return mode === 'dark' ? DARK : LIGHT;
}
