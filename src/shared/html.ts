// The one way views and documents turn values into markup: every interpolated value is escaped
// unless it is a fragment this helper made itself. It sits below the app and the documents and
// imports nothing, so both may use it; nothing here touches the DOM.

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text for element content: &, <, >, " and ' become character entities. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (character) => entities[character]);
}

/** Text for a quoted attribute value; the same mapping as `escapeHtml`. */
export function escapeAttr(text: string): string {
  return escapeHtml(text);
}

let mintSafeHtml: (markup: string) => SafeHtml;

/**
 * Markup that is already safe to insert. Only `html` and `raw` make one, so a record field can never
 * pass itself off as markup.
 */
export class SafeHtml {
  readonly #markup: string;

  private constructor(markup: string) {
    this.#markup = markup;
  }

  static {
    mintSafeHtml = (markup) => new SafeHtml(markup);
  }

  static isSafeHtml(value: unknown): value is SafeHtml {
    return typeof value === "object" && value !== null && #markup in value;
  }

  toString(): string {
    return this.#markup;
  }
}

/** What a view may interpolate: `false`, null and undefined draw nothing, so `cond && html\`...\`` works. */
export type HtmlValue = SafeHtml | string | number | false | null | undefined | readonly HtmlValue[];

function renderValue(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return "";
  if (SafeHtml.isSafeHtml(value)) return value.toString();
  if (Array.isArray(value)) return value.map(renderValue).join("");
  return escapeHtml(String(value));
}

/**
 * Tagged template for views. Interpolations are escaped for both text and quoted attribute values;
 * attribute values must therefore always be quoted in the template.
 */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let markup = strings[0];
  values.forEach((value, index) => {
    markup += renderValue(value) + strings[index + 1];
  });
  return mintSafeHtml(markup);
}

/**
 * Marks text as markup without escaping. Only for markup the code itself produced (a stored
 * rendering of our own views, an inline icon); never for anything read from records, input or the
 * network.
 */
export function raw(markup: string): SafeHtml {
  return mintSafeHtml(markup);
}
