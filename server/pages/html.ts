/** Escapes a value for HTML text and quoted attribute values. */
export function esc(value: unknown): string {
  // A part is a text, a number or a value of the row it shows, each with its own text form.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** Markup assembled by `html`; its parts are escaped unless they are Markup already. */
export class Markup {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

type Part = Markup | string | number | null | undefined | Part[];

function render(part: Part): string {
  if (part instanceof Markup) return part.value;
  if (Array.isArray(part)) return part.map(render).join('');
  return esc(part);
}

/** Tagged template for markup: every interpolated value is escaped. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Markup {
  let out = strings[0]!;
  parts.forEach((p, i) => (out += render(p) + strings[i + 1]!));
  return new Markup(out);
}

const BASE_CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222;background:#f4f5f7}
header{background:#1e5d87;color:#fff;padding:12px 16px;border-bottom:4px solid #2980B9}
header h1{margin:0;font-size:1.15rem}
header p{margin:2px 0 0;font-size:.9rem}
main{padding:12px;max-width:720px;margin:0 auto}
.card{background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.12);padding:12px;margin:0 0 12px}
.card h2{margin:0 0 4px;font-size:1.05rem}
.muted{color:#666;font-size:.9rem}
table{border-collapse:collapse;width:100%;font-size:.95rem}
th,td{text-align:left;vertical-align:top;padding:6px 4px;border-top:1px solid #eee}
th{width:42%;color:#555;font-weight:600}
.badge{display:inline-block;padding:1px 8px;border-radius:10px;background:#2c642e;color:#fff;font-size:.8rem;box-shadow:inset 4px 0 0 #4CAF50}
.badge.back{background:#aa2516;box-shadow:inset 4px 0 0 #E54837}
.thumbs{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
.thumbs figure{margin:0;width:104px}
.thumbs img{width:104px;height:104px;object-fit:cover;border-radius:4px;background:#ddd;display:block}
.thumbs figcaption{font-size:.7rem;color:#666;word-break:break-word}
.standin{background:#aa2516;color:#fff;padding:6px 16px;font-size:.85rem;border-bottom:3px solid #de6254}
.standin p{margin:0}
.visually-hidden{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
.empty{text-align:center;color:#666;padding:32px 0}
h1.empty{font-size:1.05rem;font-weight:400;margin:0}
`;

/** A whole page for a phone's browser or a frame. */
export function page(title: string, body: Markup, extraCss = ''): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Markup(BASE_CSS + extraCss)}
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html> `.value;
}

/** Pages of this service: no script, pictures of this origin, shown in the app's frames only. */
export const PAGE_CSP =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";
