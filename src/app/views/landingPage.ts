// The public landing page for a device without a workspace: fixed content, plain links only.
// It reads no state, starts nothing and writes nothing.
import "../landing.css";
import { supportEmailAddress } from "../buildSettings";
import { html, type SafeHtml } from "../../shared/html";

/**
 * Used by the header, the hero and the closing band, so the three launch links cannot drift apart.
 */
const launchAppPath = "/?launch=app";
const downloadsPath = "/downloads/";
const releaseNotesPath = "/release-notes.json";
/**
 * Resolved against this module's own location, not the page address, so the logo is found whatever
 * path the page is served from. The build tool may also turn it into an inlined data URL.
 */
const landingLogoUrl = new URL("../ombrix-logo.svg", import.meta.url).href;

/**
 * Plain text in both fields: the card template escapes them, so markup or entities written here
 * would appear literally.
 */
interface LandingToolCard {
  name: string;
  description: string;
}

interface LandingHelpCard {
  title: string;
  description: string;
}

/**
 * The answer may hold a value worked in at load time, such as the support address, but it is still
 * treated as text and escaped when drawn.
 */
interface LandingFaqEntry {
  question: string;
  answer: string;
}

/**
 * Content for the sample estimate card. It is passed in as literals and is not connected to any
 * stored quote.
 */
interface WorkspacePreviewCard {
  status: string;
  eyebrow: string;
  title: string;
  /**
   * Pairs keep the order in which they are drawn, which an object keyed by label would tie to its
   * keys. The tuple type rejects a row without a value.
   */
  rows: ReadonlyArray<readonly [label: string, value: string]>;
  footer: string;
}

/**
 * The array order is the order on the page, and the tests check the names in that order, so
 * adding, renaming or moving a tool means changing the expected list too.
 */
const landingToolCards: readonly LandingToolCard[] = [
  {
    name: "Stage BOQ Calculator",
    description: "Turns reviewed plan-analysis suggestions into phased material and labour totals.",
  },
  { name: "zaZivozezaz Cut Optimizer", description: "Plans cut lengths from your stock so less material ends up as waste." },
  { name: "Barcode Reader", description: "Scans item codes straight into price lists and quote lines." },
  { name: "CSV Importer", description: "Imports price lists and quote rows after a review step, so nothing lands unchecked." },
  { name: "CSV Exporter", description: "Downloads price lists and quote or invoice summaries as CSV files." },
  {
    name: "Plan Analysis",
    description: "Stores drawings on the device, queues analysis and lets you review draft BOQ suggestions before they reach a quote.",
  },
  {
    name: "Roof BOQ Analyzer",
    description: "Drafts roof BOQs from pitch, covering, eaves, timber spacing and roof-plan inputs.",
  },
];

/**
 * These stand beside the support introduction, in this order.
 */
const landingHelpCards: readonly LandingHelpCard[] = [
  {
    title: "WhatsApp sharing",
    description:
      "Ombrix opens the installed WhatsApp where the device supports it. If PDF generation fails, save the local print output and attach it by hand.",
  },
  {
    title: "Support diagnostics",
    description:
      "E-mail support from inside the app when something needs a person to look at it. Your records stay on the device unless support asks for more.",
  },
];

/**
 * Built once when the module loads, so the support address in the third answer is fixed from then
 * on. A later change of the setting shows only after the module is evaluated again.
 */
const landingFaqEntries: readonly LandingFaqEntry[] = [
  {
    question: "Does Ombrix keep working offline?",
    answer: "Yes. Quoting, pricing and your records stay available on the device when the network drops.",
  },
  {
    question: "Can I reach support from inside the app?",
    answer: "Yes. Use the \"Email Support\" button in the settings menu, or write to us by e-mail.",
  },
  {
    question: "Which e-mail address should I use for support?",
    answer: `Write to ${supportEmailAddress} for support requests, recommendations, or when something seems wrong.`,
  },
  {
    question: "What is the external tool library?",
    answer:
      "Focused tools you switch on when a job needs them: barcode scanning, CSV import and export, cut optimisation, stage BOQ support, the roof BOQ analyser and plan analysis.",
  },
  {
    question: "How are bad updates handled?",
    answer:
      "Every production build carries a build id, release notes and certification checks, so a bad release can be found and replaced by the previous certified build.",
  },
  {
    question: "Should I clear browser data when something goes wrong?",
    answer:
      "No. Try the recovery utility or contact support first: clearing site data can remove local workspace records for good.",
  },
];

// Keeps the address from adding its own query to the mail link while leaving it readable.
function mailtoHref(address: string, subject: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, "@")}?subject=${encodeURIComponent(subject)}`;
}

/**
 * Decoration shared by the two mock windows. It is hidden from assistive technology because the
 * empty spans carry no meaning.
 */
function renderWindowDots(): SafeHtml {
  return html`<span class="landing-window-dots" aria-hidden="true"><span></span><span></span><span></span></span>`;
}

/**
 * Draws the rows as a description list, so each label stays tied to its value for a screen reader.
 * The nested templates give an array of fragments, which the outer template inserts as markup and
 * not as escaped text.
 */
function renderWorkspacePreviewCard(card: WorkspacePreviewCard): SafeHtml {
  return html`<article class="landing-preview-card">
    <div class="landing-window-bar">
      ${renderWindowDots()}
      <span class="landing-badge landing-badge-live">${card.status}</span>
    </div>
    <div class="landing-preview-card-body">
      <p class="landing-eyebrow landing-eyebrow-dark">${card.eyebrow}</p>
      <h3>${card.title}</h3>
      <dl class="landing-preview-rows">
        ${card.rows.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}
      </dl>
      <p class="landing-preview-footer">${card.footer}</p>
    </div>
  </article>`;
}

/**
 * Passed straight to map, which also hands over an index and the array. Both are ignored as long
 * as this takes one parameter; a second optional parameter would silently receive the index.
 */
function renderLandingToolCard(card: LandingToolCard): SafeHtml {
  return html`<article class="landing-card landing-tool-card">
    <h3>${card.name}</h3>
    <p>${card.description}</p>
  </article>`;
}

/**
 * Gives a plain list item without a link or button, because the menu belongs to the mock and leads
 * nowhere.
 */
function renderLandingMenuItem(label: string, active: boolean): SafeHtml {
  // The whole class value is chosen at once, which leaves no stray space for an inactive item.
  return html`<li class="${active ? "landing-menu-item is-active" : "landing-menu-item"}">${label}</li>`;
}

/**
 * The badge is optional and sits inside the paragraph after the text. With no badge an empty
 * string is inserted, so neither the word "undefined" nor an empty span appears; the space before
 * the span keeps it off the last word.
 */
function renderLandingFeatureCard(title: string, text: string, badge?: string): SafeHtml {
  return html`<article class="landing-card landing-feature-card">
    <h3>${title}</h3>
    <p>${text}${badge ? html` <span class="landing-badge landing-badge-soon">${badge}</span>` : ""}</p>
  </article>`;
}

/**
 * Takes its texts directly, since the release cards are written out where they are used and not
 * kept in a list.
 */
function renderReleaseNoteCard(title: string, text: string): SafeHtml {
  return html`<article class="landing-card landing-note-card">
    <h3>${title}</h3>
    <p>${text}</p>
  </article>`;
}

/**
 * Same call pattern as the tool card: one entry in, one article out, with no dependence on its
 * position in the list.
 */
function renderLandingHelpCard(card: LandingHelpCard): SafeHtml {
  return html`<article class="landing-card landing-help-card">
    <h3>${card.title}</h3>
    <p>${card.description}</p>
  </article>`;
}

/**
 * The answer stays visible at all times instead of folding open, so the card needs no script or
 * button.
 */
function renderLandingFaqCard(entry: LandingFaqEntry): SafeHtml {
  return html`<article class="landing-card landing-faq-card">
    <h3>${entry.question}</h3>
    <p>${entry.answer}</p>
  </article>`;
}

/**
 * Gives each section that uses it the same heading level, an h2, below the single h1 of the hero.
 * Cards inside those sections use h3, so the outline stays in order.
 */
function renderSectionIntro(eyebrow: string, heading: string, text: string): SafeHtml {
  return html`<div class="landing-section-intro">
    <p class="landing-eyebrow">${eyebrow}</p>
    <h2>${heading}</h2>
    <p class="landing-lead">${text}</p>
  </div>`;
}

/**
 * The logo link has an aria-label, so its accessible name is "Ombrix home" and not the logo text
 * and tagline run together. The image loads eagerly because it is at the top of the page.
 */
function renderHeader(): SafeHtml {
  return html`<header class="landing-header">
    <div class="landing-shell landing-header-inner">
      <a class="landing-brand" href="/" aria-label="Ombrix home">
        <img src="${landingLogoUrl}" alt="Ombrix logo" width="40" height="40" loading="eager" />
        <span class="landing-brand-text">
          <span class="landing-brand-name">Ombrix</span>
          <span class="landing-brand-line">Offline quote workspace</span>
        </span>
      </a>
      <nav class="landing-header-links" aria-label="Get the app">
        <a class="landing-button landing-button-primary" href="${launchAppPath}">Launch Application</a>
        <a class="landing-button landing-button-quiet landing-wide-only" href="${downloadsPath}">Download App</a>
      </nav>
    </div>
  </header>`;
}

/**
 * The stage value picks both the wrapping tag and the class suffix, so the union type limits the
 * classes to is-done, is-current and is-open. A new stage needs a branch here and a matching
 * style.
 */
function renderStageLine(marker: string, text: string, stage: "done" | "current" | "open"): SafeHtml {
  // Each branch builds a fragment and not a string, because a string holding tags would be escaped
  // on insertion. "done" gives struck-through text, "current" gives strong, and what remains falls
  // to a plain span.
  const label =
    stage === "done" ? html`<s>${text}</s>` : stage === "current" ? html`<strong>${text}</strong>` : html`<span>${text}</span>`;
  // The marker is text in a code element, so "->" is escaped and shows as typed.
  return html`<li class="landing-stage is-${stage}"><code class="landing-stage-marker">${marker}</code>${label}</li>`;
}

/**
 * A still picture of the workspace made of markup: the job number, stages and balance are
 * literals. It must stay free of clocks and random values, since the page is expected to render
 * identically each time. An ampersand written in the markup itself needs its entity, as in the job
 * title, while one passed as an argument, as in the last stage, is escaped by the template.
 */
function renderLivePreview(): SafeHtml {
  return html`<figure class="landing-live" aria-label="Live preview of the Ombrix workspace">
    <div class="landing-window-bar">
      ${renderWindowDots()}
      <span class="landing-window-title">Live preview</span>
      <span class="landing-badge landing-badge-live">Offline Ready</span>
    </div>
    <div class="landing-live-strip">
      <span>Storage</span>
      <strong>On-Device</strong>
    </div>
    <div class="landing-live-body">
      <ul class="landing-menu landing-wide-only" aria-label="Workspace menu">
        ${renderLandingMenuItem("Estimates", true)}
        ${renderLandingMenuItem("Job Tracker", false)}
        ${renderLandingMenuItem("Receipts", false)}
        ${renderLandingMenuItem("Pricing", false)}
      </ul>
      <div class="landing-live-main">
        <article class="landing-job-card">
          <div class="landing-job-head">
            <div>
              <p class="landing-eyebrow">Job Card #0042</p>
              <h2>Gate Repair &amp; Welding</h2>
            </div>
            <span class="landing-badge landing-badge-progress">In Progress</span>
          </div>
          <ul class="landing-stages">
            ${renderStageLine("[x]", "Materials Sourced", "done")}
            ${renderStageLine("->", "Structural Welding Stage", "current")}
            ${renderStageLine("[ ]", "Anti-Rust Priming & Finish", "open")}
          </ul>
          <div class="landing-balance">
            <span>Logged Balance Due</span>
            <strong>$82.00</strong>
          </div>
        </article>
        <p class="landing-live-notice">
          <strong>Receipt Ledger Enabled:</strong>
          record deposits, print client receipts and track the remaining balance on every job.
        </p>
      </div>
    </div>
  </figure>`;
}

/**
 * Holds the page's only h1, with the mock workspace beside it. Both actions are ordinary links, so
 * they work without any click handler.
 */
function renderHero(): SafeHtml {
  return html`<section class="landing-hero">
    <div class="landing-shell landing-hero-grid">
      <div class="landing-hero-copy">
        <p class="landing-eyebrow">Built for service teams on the move</p>
        <h1>The lightweight, offline-first workspace for service teams.</h1>
        <p class="landing-lead">
          Run the whole business from a phone or a desktop: quotes, job cards and client receipts in one place.
          When the network drops, you keep working and nothing is lost.
        </p>
        <div class="landing-actions">
          <a class="landing-button landing-button-primary landing-button-large" href="${launchAppPath}">Get Started</a>
          <a class="landing-button landing-button-outline landing-button-large" href="${downloadsPath}">Download Android App</a>
        </div>
      </div>
      ${renderLivePreview()}
    </div>
  </section>`;
}

/**
 * The sample card repeats the client work and the $82.00 balance of the hero's mock, so a change
 * to the figure in one place should be made in the other as well.
 */
function renderInsideSection(): SafeHtml {
  return html`<section class="landing-section">
    <div class="landing-shell landing-split">
      ${renderSectionIntro(
        "Inside Ombrix",
        "See the workspace users actually work in.",
        "Estimates, job cards, payments and focused tools stay close together, without a heavy dashboard in the way.",
      )}
      ${renderWorkspacePreviewCard({
        status: "Offline ready",
        eyebrow: "Estimate workspace",
        title: "Quote, stage, and collect from one flow",
        rows: [
          ["Client", "Vemoro Builders"],
          ["Project", "Gate repair and welding"],
          ["Stage", "Structural welding"],
          ["Balance due", "$82.00"],
        ],
        footer: "Save the quote, move it into a job card and record deposits without leaving the workspace.",
      })}
    </div>
  </section>`;
}

/**
 * The third card passes a badge and the other two leave it out. The titles are arguments, so
 * "Receipts & Account Logs" is written with a bare ampersand and escaped once.
 */
function renderFeatureSection(): SafeHtml {
  return html`<section class="landing-section landing-section-tight">
    <div class="landing-shell landing-grid landing-grid-3">
      ${renderLandingFeatureCard(
        "Interactive Job Tracking",
        "Follow production stages per project and capture status changes on site.",
      )}
      ${renderLandingFeatureCard(
        "Receipts & Account Logs",
        "Keep deposits, balances and clean client receipts in the local workspace.",
      )}
      ${renderLandingFeatureCard(
        "Teams Layer (Coming Soon)",
        "Connect field technicians on several devices to one shared workspace.",
        "Soon",
      )}
    </div>
  </section>`;
}

/**
 * The cards come from the tool list in its own order, so a new tool is added there and needs no
 * change here.
 */
function renderToolSection(): SafeHtml {
  return html`<section class="landing-section landing-section-muted">
    <div class="landing-shell">
      ${renderSectionIntro(
        "External tool library",
        "Add focused tools only when the job needs them.",
        "The core stays light. Specialist tools for estimating, importing, scanning and plan review load only when a team switches them on.",
      )}
      <div class="landing-grid landing-grid-tools">${landingToolCards.map(renderLandingToolCard)}</div>
    </div>
  </section>`;
}

/**
 * The id is a link target for addresses ending in #support. The mail link is built from the
 * configured address on each render, while the FAQ link stays on the page and depends on the id of
 * the next section.
 */
function renderSupportSection(): SafeHtml {
  return html`<section class="landing-section" id="support">
    <div class="landing-shell landing-split">
      <div>
        ${renderSectionIntro(
          "Support",
          "Self-support first, human support when it matters.",
          "Read these notes on backups, WhatsApp sharing and recovery before a risky step such as clearing browser data.",
        )}
        <div class="landing-actions">
          <a class="landing-button landing-button-primary" href="${mailtoHref(supportEmailAddress, "Ombrix support request")}">Email Support</a>
          <a class="landing-button landing-button-outline" href="#faq">Read FAQ</a>
        </div>
      </div>
      <div class="landing-grid">${landingHelpCards.map(renderLandingHelpCard)}</div>
    </div>
  </section>`;
}

/**
 * The "Read FAQ" link in the support section points at this id, so renaming it breaks that link
 * without any error from the compiler.
 */
function renderFaqSection(): SafeHtml {
  return html`<section class="landing-section landing-section-muted" id="faq">
    <div class="landing-shell">
      ${renderSectionIntro(
        "FAQ",
        "Common questions",
        "Clear answers about backups, updates and support, so you know what happens next.",
      )}
      <div class="landing-grid landing-grid-2">${landingFaqEntries.map(renderLandingFaqCard)}</div>
    </div>
  </section>`;
}

/**
 * The link opens the JSON file in a new tab, so the visitor keeps the page. The rel tokens deny
 * the new tab a handle on this window and leave out the referrer.
 */
function renderReleaseNotesSection(): SafeHtml {
  return html`<section class="landing-section" id="release-notes">
    <div class="landing-shell">
      ${renderSectionIntro(
        "Release notes",
        "Certified updates before they reach your workspace.",
        "Every production build carries a build id, a release notes file and a certification record, so an update can be identified, checked and rolled back to the previous certified release.",
      )}
      <div class="landing-grid landing-grid-4">
        ${renderReleaseNoteCard(
          "Regression checks",
          "Core flows such as the WhatsApp launch behaviour are checked before a build is published.",
        )}
        ${renderReleaseNoteCard(
          "Data protection",
          "Updates keep your local workspace data and avoid destructive migrations unless a release note says otherwise.",
        )}
        ${renderReleaseNoteCard(
          "Rollback ready",
          "The build id is stamped into the app shell and the offline caches, so a bad release can be traced and replaced.",
        )}
        ${renderReleaseNoteCard("Version record", "The latest release notes are published as a machine-readable JSON file.")}
      </div>
      <div class="landing-actions">
        <a class="landing-button landing-button-outline" href="${releaseNotesPath}" target="_blank" rel="noopener noreferrer">View Latest Release Notes</a>
      </div>
    </div>
  </section>`;
}

/**
 * Repeats the header's launch link under the same name and path. The tests expect exactly two
 * links called "Launch Application", so a third one or a new label changes that check.
 */
function renderClosingBand(): SafeHtml {
  return html`<section class="landing-closing">
    <div class="landing-shell landing-closing-inner">
      <div>
        <p class="landing-eyebrow landing-eyebrow-dark">Ready to optimize</p>
        <h2>Launch Ombrix and initialize your workspace today.</h2>
      </div>
      <a class="landing-button landing-button-light landing-button-large" href="${launchAppPath}">Launch Application</a>
    </div>
  </section>`;
}

/** The whole landing page. */
export function renderLandingPage(): SafeHtml {
  // Calls the section functions in reading order, and that order is the page order. The header
  // stays outside main, so main holds just the content sections. No arguments are taken and the
  // sections keep no state, so calling it again gives the same markup.
  return html`<div class="landing">
    ${renderHeader()}
    <main>
      ${renderHero()} ${renderInsideSection()} ${renderFeatureSection()} ${renderToolSection()}
      ${renderSupportSection()} ${renderFaqSection()} ${renderReleaseNotesSection()} ${renderClosingBand()}
    </main>
  </div>`;
}
