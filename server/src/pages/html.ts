/*
 * Builds the server's own pages as HTML strings, sends them and reads posted form values. A
 * handler's page is put together from its own markup and the inputs made by field, wrapped by page
 * and handed to sendHtml. Text is escaped where it is placed: field does so for label, value, hint
 * and error, and page for the title. The body goes into the page as it is, so callers must escape
 * any text they put there themselves.
 */
import type { FastifyReply } from "fastify";

/** Small helpers for the server's own pages: plain HTML, no JavaScript, readable on a phone. */

export function escapeHtml(text: string): string {
  // The ampersand has to go first: replaced later, it would also change the entities added by the
  // other steps, and "<" would end as "&amp;lt;" instead of "&lt;". Both quote signs are covered
  // so that the result also fits inside an attribute.
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const styles = `
:root { color-scheme: light dark; --accent: #3f51b5; --error: #c62828; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  background: Canvas; color: CanvasText; }
main { max-width: 26rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
h1 { font-size: 1.6rem; margin: 0 0 1rem; }
p { margin: 0 0 1rem; }
label { display: block; font-weight: 600; margin: 1rem 0 0.25rem; }
input { width: 100%; font: inherit; padding: 0.75rem; border: 1px solid #888; border-radius: 8px;
  background: Field; color: FieldText; }
input:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
.hint { font-size: 0.875rem; opacity: 0.8; margin: 0.25rem 0 0; }
.error { color: var(--error); font-size: 0.9rem; margin: 0.25rem 0 0; }
.notice { padding: 0.75rem 1rem; border-radius: 8px; background: rgba(63, 81, 181, 0.12); }
.problem { padding: 0.75rem 1rem; border-radius: 8px; background: rgba(198, 40, 40, 0.12); }
button { margin-top: 1.5rem; width: 100%; font: inherit; font-weight: 600; padding: 0.85rem;
  border: 0; border-radius: 8px; background: var(--accent); color: #fff; cursor: pointer; }
a { color: inherit; }
@media (prefers-color-scheme: dark) { .error { color: #ef9a9a; } }
`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Kelva Notes</title>
<style>${styles}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export interface FieldOptions {
  /**
   * Written into the attributes and element ids unescaped, as autocomplete is, so pass fixed words
   * from the code and not user input.
   */
  name: string;
  label: string;
  type: "text" | "email" | "password" | "hidden";
  value?: string;
  error?: string | undefined;
  hint?: string;
  autocomplete?: string;
  required?: boolean;
  minLength?: number;
}

export function field(options: FieldOptions): string {
  const id = `field-${options.name}`;
  if (options.type === "hidden") {
    // A hidden input carries its name and value only; label, hint and error are ignored, so a
    // caller may pass an empty label.
    return `<input type="hidden" name="${options.name}" value="${escapeHtml(options.value ?? "")}">`;
  }
  // Collects the ids of the hint and error that are really rendered, so aria-describedby names no
  // absent element. With both present on "email" it becomes "field-email-hint field-email-error".
  const described: string[] = [];
  const hint = options.hint
    ? `<p class="hint" id="${id}-hint">${escapeHtml(options.hint)}</p>`
    : "";
  if (options.hint) described.push(`${id}-hint`);
  const error = options.error
    ? `<p class="error" id="${id}-error">${escapeHtml(options.error)}</p>`
    : "";
  if (options.error) described.push(`${id}-error`);
  // A password's value is left out even when one is given, so it is not sent back in a page.
  // Attributes that do not apply become empty strings and are filtered out.
  const attributes = [
    `id="${id}"`,
    `name="${options.name}"`,
    `type="${options.type}"`,
    options.value !== undefined && options.type !== "password"
      ? `value="${escapeHtml(options.value)}"`
      : "",
    options.autocomplete ? `autocomplete="${options.autocomplete}"` : "",
    options.required ? "required" : "",
    options.minLength ? `minlength="${options.minLength}"` : "",
    options.error ? `aria-invalid="true"` : "",
    described.length ? `aria-describedby="${described.join(" ")}"` : "",
  ].filter((a) => a !== "");
  return `<label for="${id}">${escapeHtml(options.label)}</label>
<input ${attributes.join(" ")}>
${hint}${error}`;
}

/** Reads one text member of a form body; anything else counts as empty. */
export function formText(body: unknown, name: string): string {
  if (body === null || typeof body !== "object") return "";
  const value = (body as Record<string, unknown>)[name];
  // Callers can trim and compare the result without checking its type, but cannot tell a missing
  // member from an empty one.
  return typeof value === "string" ? value : "";
}

export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  // The no-store header keeps browsers and proxies from saving pages that can hold a typed address
  // or a reset token.
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(html);
}
