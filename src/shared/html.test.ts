/*
 * Checks the escaping in two ways: by comparing the exact markup, and by letting the DOM parse it
 * and asking which elements and attributes came out. The DOM tests need a document global.
 * Fragments are built through the template tag or the raw marker, then read back as strings.
 */
import { describe, expect, it } from "vitest";
import { escapeAttr, escapeHtml, html, raw, SafeHtml } from "./html";

const attack = `<img src=x onerror=alert(1)>`;

describe("escapeHtml and escapeAttr", () => {
  // The replacement passes over the input once, so an ampersand it has written is not escaped
  // again: "&amp;" becomes "&amp;amp;", with only its first character changed.
  it.each([
    ["an image tag with an error handler", attack, "&lt;img src=x onerror=alert(1)&gt;"],
    ["both quote marks", `"it's"`, "&quot;it&#39;s&quot;"],
    ["an ampersand before an entity is escaped once, not left as the entity", "&amp; & <", "&amp;amp; &amp; &lt;"],
    ["plain text", "Gate repair 42", "Gate repair 42"],
  ])("%s", (_name, input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
    expect(escapeAttr(input)).toBe(expected);
  });
});

describe("html", () => {
  it("escapes interpolated text so an injected tag stays text in the DOM", () => {
    const host = document.createElement("div");
    host.innerHTML = String(html`<p class="note">${attack}</p>`);
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector("p")?.textContent).toBe(attack);
  });

  it("keeps a hostile value inside its quoted attribute", () => {
    const host = document.createElement("div");
    // Holds both kinds of quote and an ampersand. Unescaped, the first double quote would end
    // title and start onmouseover as a new attribute. The parser decodes the entities, so
    // getAttribute gives back the original text.
    const value = `x" onmouseover="alert(1)' data-x='1 & 2`;
    host.innerHTML = String(html`<a title="${value}" href="/">link</a>`);
    const link = host.querySelector("a");
    expect(link?.getAttribute("title")).toBe(value);
    expect(link?.hasAttribute("onmouseover")).toBe(false);
    expect(link?.hasAttribute("data-x")).toBe(false);
  });

  it("inserts nested fragments unescaped and arrays of them without commas", () => {
    // Each label is escaped once, when its own li is made. Escaping again in the ul or div would
    // turn "&amp;" into "&amp;amp;".
    const items = ["a & b", "<c>"].map((label) => html`<li>${label}</li>`);
    const list = html`<ul>${items}</ul>`;
    expect(list.toString()).toBe("<ul><li>a &amp; b</li><li>&lt;c&gt;</li></ul>");
    expect(html`<div>${list}</div>`.toString()).toBe("<div><ul><li>a &amp; b</li><li>&lt;c&gt;</li></ul></div>");
  });

  // Zero guards the exact comparisons with null, undefined and false: a plain falsy test would
  // draw nothing for it.
  it.each([
    ["null draws nothing", null, "<b></b>"],
    ["undefined draws nothing", undefined, "<b></b>"],
    ["false draws nothing", false as const, "<b></b>"],
    ["zero is drawn as text", 0, "<b>0</b>"],
    ["a decimal is drawn as text", 82.5, "<b>82.5</b>"],
    ["an empty list draws nothing", [], "<b></b>"],
    ["a list mixing text and fragments escapes only the text", ["<i>", html`<i>ok</i>`, null], "<b>&lt;i&gt;<i>ok</i></b>"],
  ])("%s", (_name, value, expected) => {
    expect(html`<b>${value}</b>`.toString()).toBe(expected);
  });

  it("does not trust an object that merely looks like a fragment", () => {
    // The cast gets past the type check only. At run time the object lacks the private field, so
    // it is turned into a string and escaped like text.
    const forged = { toString: () => attack } as unknown as SafeHtml;
    expect(SafeHtml.isSafeHtml(forged)).toBe(false);
    expect(html`${forged}`.toString()).toBe("&lt;img src=x onerror=alert(1)&gt;");
  });

  it("lets raw markup through unchanged for code-made markup", () => {
    const icon = raw(`<svg aria-hidden="true"></svg>`);
    expect(SafeHtml.isSafeHtml(icon)).toBe(true);
    expect(html`<span>${icon}</span>`.toString()).toBe(`<span><svg aria-hidden="true"></svg></span>`);
  });
});
