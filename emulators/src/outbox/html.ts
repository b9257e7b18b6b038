/**
 * Builds HTML pages as strings, telling text from markup by type: a SafeHtml value goes in as it
 * is, while strings and numbers are escaped first. What the html template returns is itself a
 * SafeHtml, so fragments nest without being escaped twice. The page function puts such a fragment
 * into a full document and hands back a plain string for the response.
 */
const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Markup that is already safe to put into a page as it is. */
export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

type HtmlValue = string | number | SafeHtml | readonly SafeHtml[] | null | undefined;

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: "<b>" becomes
  // "&lt;b&gt;". Both kinds of quote are replaced too, because values also land inside quoted
  // attributes.
  return text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

/** A template for pages: every interpolated text is escaped, nested `html` is kept. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let markup = strings[0] ?? '';
  // A tagged template has one more literal part than values, so value i is followed by part i + 1.
  values.forEach((value, i) => {
    markup += render(value) + (strings[i + 1] ?? '');
  });
  return new SafeHtml(markup);
}

function render(value: HtmlValue): string {
  // Lets a template leave out an optional part by passing null; 0 is not caught here and prints as
  // "0".
  if (value === null || value === undefined) return '';
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map((v: SafeHtml) => v.markup).join('');
  return escapeHtml(String(value));
}

/** A whole page in the emulators' plain look. */
export function page(title: string, body: SafeHtml): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          body {
            font-family: system-ui, sans-serif;
            margin: 0 auto;
            max-width: 40rem;
            padding: 1rem;
            color: #202f3e;
          }
          label {
            display: block;
            margin: 0.75rem 0 0.25rem;
          }
          input {
            box-sizing: border-box;
            width: 100%;
            padding: 0.5rem;
            font-size: 1rem;
          }
          button {
            margin: 1rem 0.5rem 0 0;
            padding: 0.5rem 1rem;
            font-size: 1rem;
          }
          li {
            margin: 0.75rem 0;
            /* Links and addresses are one long word; on a phone they must break anywhere. */
            overflow-wrap: anywhere;
          }
          .muted {
            color: #6b7480;
            font-size: 0.875rem;
          }
          .error {
            color: #b3261e;
          }
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html>`.markup;
}
