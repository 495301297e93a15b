/*
 * Builds the web pages' HTML and their stylesheet as plain strings. A caller hands page() a title,
 * a ready-made body and script names; the title and script names are escaped on the way in, while
 * the body goes in untouched, so its author has to run escapeHtml() on any outside text first. The
 * stylesheet is put together once, when the module loads, and is linked by URL rather than
 * embedded. Font addresses in both the preload link and the font rules come from pageFontFile(),
 * the same function that names the entries of loadPageFonts(), so the names agree.
 */
import { PAGE_FONT_WEIGHTS, pageFontFile } from './fonts.js';

/**
 * Needs an entry for each character the pattern in escapeHtml() matches: a matched character with
 * no entry here would come out as the word "undefined".
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // A single pass never sees its own output, so the ampersand of a new entity is not escaped
  // again: "a < b & c" becomes "a &lt; b &amp; c". Escaping the result a second time would turn
  // "&amp;" into "&amp;amp;", so text must go through here just once.
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export interface PageOptions {
  /**
   * Plain text, unlike the body: page() escapes it for both the document title and the main
   * heading, so a title escaped beforehand would show its entities to the reader.
   */
  title: string;
  /** Already escaped HTML of the page's main content. */
  body: string;
  /** Scripts served from /static/ (inline scripts are blocked by the content security policy). */
  scripts?: string[];
}

/** The app's mark: a sprout over the ground line, drawn in the link colour. */
const BRAND_MARK = `<svg class="mark" viewBox="0 0 32 32" aria-hidden="true" focusable="false"><path d="M16 28V15" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" fill="none"/><path d="M16 16c0-6 4-10 11-10 0 7-4 11-11 10z" fill="currentColor"/><path d="M16 19c0-5-3-8-9-8 0 6 3 9 9 8z" fill="currentColor" opacity=".7"/></svg>`;

/**
 * The shell every web page shares: one small stylesheet, a header whose logo leads to
 * the start of the site (the app), a footer with the legal links.
 */
export function page({ title, body, scripts = [] }: PageOptions): string {
  // The preload needs its crossorigin attribute even on the same origin, because browsers fetch
  // fonts in CORS mode and would otherwise download the file twice. Only weight 400, the body
  // text's, is preloaded. Deferred scripts run in list order once the document is parsed, so they
  // can look up elements of the body at once. The empty data icon spares a favicon request, and
  // viewport-fit=cover lets the stylesheet's safe-area insets take effect on notched screens.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#2D134A">
<title>${escapeHtml(title)} · Kalun</title>
<link rel="preload" href="/static/fonts/${pageFontFile(400)}" as="font" type="font/woff2" crossorigin>
<link rel="stylesheet" href="/static/pages.css">
<link rel="icon" href="data:,">
${scripts.map((s) => `<script src="/static/${escapeHtml(s)}" defer></script>`).join('\n')}
</head>
<body>
<header class="top"><a class="brand" href="/" aria-label="Kalun: ir al inicio">${BRAND_MARK}<span>Kalun</span></a></header>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
<footer>
<nav><a href="/terminos">Términos</a><a href="/privacidad">Privacidad</a><a href="/ayuda">Ayuda</a></nav>
<p>© Kalun · Vive en calma</p>
</footer>
</body>
</html>
`;
}

/**
 * Makes one rule per bundled weight: 500 points to /static/fonts/nunito-latin-500-normal.woff2. It
 * has to stand above PAGES_CSS, which reads it while the module loads. With swap, text shows in a
 * fallback font until the file arrives.
 */
const FONT_FACES = PAGE_FONT_WEIGHTS.map(
  (weight) => `@font-face {
  font-family: 'Nunito';
  font-style: normal;
  font-weight: ${weight};
  font-display: swap;
  src: url(/static/fonts/${pageFontFile(weight)}) format('woff2');
}`,
).join('\n');

// Colours of the app's dark palette: its background gradient, the yellow pill
// button with its dark-olive text, the green links and the white text.
export const PAGES_CSS = `${FONT_FACES}
:root {
  --bg-top: #2D134A;
  --bg-bottom: #220C50;
  --card: #ffffff14;
  --text: #ffffff;
  --muted: #e2e3e6;
  --link: #05E6B4;
  --button: #FFE744;
  --button-text: #705E00;
  --field-line: #CACBD2;
  --ok: #69F0AE;
  --error: #FF5252;
  color-scheme: dark;
}
* { box-sizing: border-box; }
[hidden] { display: none !important; }
html { -webkit-text-size-adjust: 100%; background: var(--bg-bottom); }
body {
  margin: 0;
  min-height: 100vh;
  background: linear-gradient(180deg, var(--bg-top) 1.66%, var(--bg-bottom) 97.44%) fixed;
  color: var(--text);
  font: 400 16px/1.6 'GTWalsheim', 'Nunito', system-ui, sans-serif;
  -webkit-font-smoothing: antialiased;
  display: flex;
  flex-direction: column;
}
.top, main, footer { width: 100%; max-width: 640px; margin: 0 auto; padding: 0 24px; }
.top { padding-top: max(20px, env(safe-area-inset-top)); }
.brand { display: inline-flex; align-items: center; gap: 8px; color: var(--text); font-weight: 700; font-size: 22px; text-decoration: none; letter-spacing: .01em; }
.brand .mark { width: 28px; height: 28px; color: var(--link); }
main { flex: 1; padding-bottom: 32px; }
h1 { font-size: 30px; line-height: 1.3; font-weight: 500; margin: 24px 0 16px; }
h2 { font-size: 19px; font-weight: 500; margin: 28px 0 8px; }
p, li { color: var(--text); }
.lead { color: var(--muted); font-size: 17px; }
a { color: var(--link); }
.card { background: var(--card); border-radius: 20px; padding: 20px; margin: 20px 0; }
.card > :first-child { margin-top: 0; }
.card > :last-child { margin-bottom: 0; }
strong { overflow-wrap: anywhere; }
.code { font: 700 26px/1.2 ui-monospace, "SFMono-Regular", Menlo, monospace; letter-spacing: .12em; color: var(--button); word-break: break-all; }
.button {
  display: flex; align-items: center; justify-content: center;
  width: 100%; max-width: 255px; min-height: 50px; margin: 16px auto 0; padding: 12px 24px;
  border: 0; border-radius: 100px; background: var(--button); color: var(--button-text);
  font-family: inherit; font-weight: 500; font-size: 18px; line-height: 23px;
  text-align: center; text-decoration: none; cursor: pointer;
}
.button[disabled] { opacity: .5; cursor: default; }
.button:focus-visible, .brand:focus-visible { outline: 2px solid var(--link); outline-offset: 3px; }
.back { text-align: center; margin: 24px 0 0; font-weight: 500; }
label { display: block; font-weight: 500; margin: 16px 0 6px; }
input[type=password] {
  width: 100%; padding: 10px 0; border: 0; border-bottom: 1px solid var(--field-line); border-radius: 0;
  background: transparent; color: var(--text); font: inherit; caret-color: var(--link);
}
input[type=password]:focus { outline: none; border-bottom-color: var(--link); }
.message { min-height: 1.6em; margin: 14px 0 0; }
.message.ok { color: var(--ok); }
.message.error { color: var(--error); }
.steps { padding-left: 22px; }
.steps li { margin: 6px 0; }
details { background: var(--card); border-radius: 16px; padding: 14px 16px; margin: 10px 0; }
summary { cursor: pointer; font-weight: 500; }
footer { color: var(--muted); font-size: 14px; padding-bottom: max(24px, env(safe-area-inset-bottom)); }
footer nav { display: flex; gap: 18px; }
footer a { color: var(--muted); }
`;
