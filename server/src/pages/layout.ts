const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export interface PageOptions {
  title: string;
  /** Already escaped HTML of the page's main content. */
  body: string;
  /** Scripts served from /static/ (inline scripts are blocked by the content security policy). */
  scripts?: string[];
}

/** The shell every web page shares: one small stylesheet, a header with the product name, a footer with the legal links. */
export function page({ title, body, scripts = [] }: PageOptions): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#17162b">
<title>${escapeHtml(title)} · Kalun</title>
<link rel="stylesheet" href="/static/pages.css">
<link rel="icon" href="data:,">
${scripts.map((s) => `<script src="/static/${escapeHtml(s)}" defer></script>`).join('\n')}
</head>
<body>
<header class="top"><a class="brand" href="/ayuda">Kalun</a></header>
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

export const PAGES_CSS = `:root {
  --bg: #17162b;
  --card: #221f3d;
  --text: #ece9f7;
  --muted: #b4aed0;
  --accent: #ffb36b;
  --accent-text: #2b1a07;
  --ok: #7fd6a8;
  --error: #ff8a80;
  color-scheme: dark;
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body {
  margin: 0;
  min-height: 100vh;
  background: radial-gradient(120% 60% at 50% 0%, #2c2750 0%, var(--bg) 60%);
  color: var(--text);
  font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  display: flex;
  flex-direction: column;
}
.top, main, footer { width: 100%; max-width: 640px; margin: 0 auto; padding: 0 20px; }
.top { padding-top: max(20px, env(safe-area-inset-top)); }
.brand { color: var(--accent); font-weight: 700; font-size: 20px; text-decoration: none; letter-spacing: .02em; }
main { flex: 1; padding-bottom: 32px; }
h1 { font-size: 28px; line-height: 1.25; margin: 24px 0 16px; }
h2 { font-size: 19px; margin: 28px 0 8px; }
p, li { color: var(--text); }
.lead { color: var(--muted); font-size: 17px; }
a { color: var(--accent); }
.card { background: var(--card); border-radius: 16px; padding: 20px; margin: 20px 0; }
.code { font: 700 26px/1.2 ui-monospace, "SFMono-Regular", Menlo, monospace; letter-spacing: .12em; color: var(--accent); word-break: break-all; }
.button {
  display: inline-block; width: 100%; text-align: center; border: 0; border-radius: 28px;
  background: var(--accent); color: var(--accent-text); font-family: inherit; font-weight: 600; font-size: 17px; line-height: 1.2;
  padding: 17px 24px; text-decoration: none; cursor: pointer; margin-top: 8px;
}
.button[disabled] { opacity: .5; cursor: default; }
label { display: block; font-weight: 600; margin: 16px 0 6px; }
input[type=password] {
  width: 100%; padding: 14px 16px; border-radius: 12px; border: 1px solid #3b3760;
  background: #14132a; color: var(--text); font: inherit;
}
input[type=password]:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
.message { min-height: 1.6em; margin: 14px 0 0; }
.message.ok { color: var(--ok); }
.message.error { color: var(--error); }
.steps { padding-left: 22px; }
.steps li { margin: 6px 0; }
details { background: var(--card); border-radius: 12px; padding: 14px 16px; margin: 10px 0; }
summary { cursor: pointer; font-weight: 600; }
footer { color: var(--muted); font-size: 14px; padding-bottom: max(24px, env(safe-area-inset-bottom)); }
footer nav { display: flex; gap: 18px; }
footer a { color: var(--muted); }
`;
