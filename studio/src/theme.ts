import { defaultDarkTheme, defaultLightTheme, type RaThemeOptions } from 'react-admin';

/*
 * react-admin's light theme in the service's colours, dark enough that every text
 * on them and every primary text on white passes the contrast minimum (axe checks it).
 */
export const studioTheme: RaThemeOptions = {
  ...defaultLightTheme,
  palette: {
    ...defaultLightTheme.palette,
    primary: { main: '#5B2A91', contrastText: '#FFFFFF' },
    secondary: { light: '#4A2A73', main: '#2D134A', dark: '#1A0E2C', contrastText: '#FFFFFF' },
    // The notifications' grounds, under white text.
    error: { main: '#B3261E', contrastText: '#FFFFFF' },
    success: { main: '#1B5E20', contrastText: '#FFFFFF' },
    info: { main: '#01579B', contrastText: '#FFFFFF' },
    warning: { main: '#8A4B00', contrastText: '#FFFFFF' },
  },
};

/** The dark palette: light purple accents on react-admin's dark grounds. */
export const studioDarkTheme: RaThemeOptions = {
  ...defaultDarkTheme,
  palette: {
    ...defaultDarkTheme.palette,
    primary: { main: '#C9A7F5', contrastText: '#1A0E2C' },
    secondary: { light: '#E4D4FA', main: '#C9A7F5', dark: '#9A73D1', contrastText: '#1A0E2C' },
    error: { main: '#F2B8B5', contrastText: '#370B09' },
    success: { main: '#A5D6A7', contrastText: '#0B2E0D' },
    info: { main: '#90CAF9', contrastText: '#062A48' },
    warning: { main: '#FFCC80', contrastText: '#3A2000' },
  },
};
