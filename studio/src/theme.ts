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

/*
 * The same colours for a dark ground: light tints for what is drawn on it (links,
 * buttons, a refusal's text), with dark text on them.
 */
export const studioDarkTheme: RaThemeOptions = {
  ...defaultDarkTheme,
  palette: {
    ...defaultDarkTheme.palette,
    primary: { main: '#CDB4F0', contrastText: '#1A0E2C' },
    secondary: { light: '#4A2A73', main: '#2D134A', dark: '#1A0E2C', contrastText: '#FFFFFF' },
    error: { main: '#F2B8B5', contrastText: '#1A0E2C' },
    success: { main: '#A5D6A7', contrastText: '#1A0E2C' },
    info: { main: '#90CAF9', contrastText: '#1A0E2C' },
    warning: { main: '#FFCC80', contrastText: '#1A0E2C' },
  },
};
