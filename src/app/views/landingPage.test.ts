/*
 * Parses the landing page into a detached element and checks its links, its fixed content and its
 * handling of an unusual support address. Links are looked up by the name a visitor would hear or
 * read, so the tests do not depend on class names for them. The first two groups each render once
 * and only read the result. The last group loads the page module again under a changed environment
 * variable and restores the environment and the module registry afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderLandingPage } from "./landingPage";

/**
 * Asks only for something with a toString method, so it accepts the result of the freshly loaded
 * module as well as that of the static import.
 */
function mount(markup: { toString(): string }): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = String(markup);
  return host;
}

/**
 * An aria-label wins over the visible text, as it does for assistive technology. The match is on
 * the whole trimmed name, so "Download App" does not also find "Download Android App".
 */
function linksNamed(page: HTMLElement, name: string): HTMLAnchorElement[] {
  return [...page.querySelectorAll("a")].filter(
    (link) => (link.getAttribute("aria-label") ?? link.textContent?.trim()) === name,
  );
}

/**
 * Keeps page order and duplicates, which lets a test state how often a link occurs: "Launch
 * Application" must give two entries.
 */
function hrefsOf(page: HTMLElement, name: string): string[] {
  return linksNamed(page, name).map((link) => link.getAttribute("href") ?? "");
}

describe("landing page links", () => {
  // Rendered while the tests are being collected and shared by the group, so a test here must not
  // change the element.
  const page = mount(renderLandingPage());

  it.each([
    ["the header and the closing band launch the app", "Launch Application", ["/?launch=app", "/?launch=app"]],
    ["the hero's call to action launches the app", "Get Started", ["/?launch=app"]],
    ["the logo leads home", "Ombrix home", ["/"]],
    ["the header offers the download page", "Download App", ["/downloads/"]],
    ["the hero offers the Android download", "Download Android App", ["/downloads/"]],
    ["support opens a mail to the support address", "Email Support", ["mailto:support@ombrix.app?subject=Ombrix%20support%20request"]],
    ["the FAQ link stays on the page", "Read FAQ", ["#faq"]],
    ["the release notes link opens the published file", "View Latest Release Notes", ["/release-notes.json"]],
  ])("%s", (_name, linkName, hrefs) => {
    expect(hrefsOf(page, linkName)).toEqual(hrefs);
  });

  it("opens the release notes in a new tab without a referrer", () => {
    const [link] = linksNamed(page, "View Latest Release Notes");
    expect(link.getAttribute("target")).toBe("_blank");
    // The rel value is split into tokens, so their order does not matter and further tokens would
    // be accepted.
    expect(link.getAttribute("rel")?.split(" ")).toEqual(expect.arrayContaining(["noopener", "noreferrer"]));
  });

  it("every in-page link finds its section, and only the listed links leave the page", () => {
    for (const id of ["support", "faq", "release-notes"]) expect(page.querySelector(`#${id}`)).not.toBeNull();
    const hrefs = [...page.querySelectorAll("a")].map((link) => link.getAttribute("href") ?? "");
    // Each fragment doubles as an id selector: "#faq" is both the link target and the query that
    // must find a section.
    for (const href of hrefs.filter((value) => value.startsWith("#"))) {
      expect(page.querySelector(href)).not.toBeNull();
    }
    // The set drops repeats, so it checks which destinations exist and not how many links lead to
    // each. A new outside link fails the test until it is listed.
    const leaving = new Set(hrefs.filter((value) => !value.startsWith("#")));
    expect(leaving).toEqual(
      new Set(["/", "/?launch=app", "/downloads/", "/release-notes.json", "mailto:support@ombrix.app?subject=Ombrix%20support%20request"]),
    );
  });

  it("has plain links only: no buttons, forms, scripts, commands or inline handlers", () => {
    expect(page.querySelectorAll("button, form, input, script, [data-action]")).toHaveLength(0);
    // Walks every element and collects attribute names beginning with "on", which covers inline
    // handlers without listing the events.
    const handlers = [...page.querySelectorAll("*")].flatMap((element) =>
      element.getAttributeNames().filter((name) => name.startsWith("on")),
    );
    expect(handlers).toEqual([]);
  });

  it("shows the logo eagerly with its alternative text", () => {
    const logo = page.querySelector("a[aria-label='Ombrix home'] img");
    expect(logo?.getAttribute("alt")).toBe("Ombrix logo");
    expect(logo?.getAttribute("loading")).toBe("eager");
    // Accepts a file path or an inlined SVG data URL, because the build tool may deliver the asset
    // either way.
    expect(logo?.getAttribute("src")).toMatch(/ombrix-logo\.svg$|^data:image\/svg\+xml,/);
  });
});

describe("landing page content", () => {
  const page = mount(renderLandingPage());
  const headings = (selector: string) => [...page.querySelectorAll(selector)].map((node) => node.textContent?.trim());

  it("lists the seven tools in order", () => {
    expect(headings(".landing-tool-card h3")).toEqual([
      "Stage BOQ Calculator",
      "zaZivozezaz Cut Optimizer",
      "Barcode Reader",
      "CSV Importer",
      "CSV Exporter",
      "Plan Analysis",
      "Roof BOQ Analyzer",
    ]);
  });

  it("has two help cards, six questions and an answer naming the support address", () => {
    expect(headings(".landing-help-card h3")).toEqual(["WhatsApp sharing", "Support diagnostics"]);
    expect(page.querySelectorAll(".landing-faq-card")).toHaveLength(6);
    expect(page.querySelector("#faq")?.textContent).toContain("support@ombrix.app");
  });

  // Comparing two renders would reveal a clock, a random value or a counter in the markup, which
  // fixed texts alone would not.
  it("draws the mock from fixed figures, the same on every render", () => {
    const text = page.textContent ?? "";
    for (const fixed of ["Job Card #0042", "Gate Repair & Welding", "$82.00", "Vemoro Builders", "Offline Ready"]) {
      expect(text).toContain(fixed);
    }
    expect(String(renderLandingPage())).toBe(String(renderLandingPage()));
  });
});

describe("landing page with a hostile support address setting", () => {
  // Both resets are needed: one removes the stubbed variable, the other discards modules that were
  // evaluated while it was set.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it("keeps the address as text and inside its mail link", async () => {
    const hostile = `x@y.z?bcc=all@corp.example&body="><img src=x onerror=alert(1)>`;
    vi.stubEnv("OMBRIX_SUPPORT_EMAIL", hostile);
    // The address is worked into the FAQ answer when the page module is evaluated, so the registry
    // is cleared before the import; otherwise the copy loaded at the top would be returned with
    // the old address.
    vi.resetModules();
    const { renderLandingPage: renderWithSetting } = await import("./landingPage");
    const page = mount(renderWithSetting());

    expect(page.querySelector("img[onerror]")).toBeNull();
    // The one image left is the logo, so the tag inside the address has stayed text.
    expect(page.querySelectorAll("img")).toHaveLength(1);
    expect(page.querySelector("#faq")?.textContent).toContain(hostile);
    const [mail] = linksNamed(page, "Email Support");
    const url = new URL(mail.getAttribute("href") ?? "");
    // For a mailto URL the pathname is the part before the question mark. Decoding it to the full
    // string shows that the address's own "?" and "&" did not end it early.
    expect(decodeURIComponent(url.pathname)).toBe(hostile);
    // The address contains "bcc" and "body" parts; neither may become a mail header, so the
    // subject must be the sole parameter.
    expect([...url.searchParams.keys()]).toEqual(["subject"]);
  });
});
