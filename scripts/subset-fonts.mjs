// `npm run fonts`: remakes the fonts the device PDF embeds from the Roboto files pdfmake ships,
// cut down to the characters a workspace here writes. The output is committed, so a build never
// subsets and the app never fetches a font.
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";

const root = fileURLToPath(new URL("..", import.meta.url));
const sourceDir = `${root}node_modules/pdfmake/fonts/Roboto/`;
export const fontModulePath = `${root}src/documents/fonts/roboto.ts`;

// The control characters of the first two blocks are left out: they never print.
const printedRanges = [
  ["Basic Latin", 0x20, 0x7e],
  ["Latin-1 Supplement", 0xa0, 0xff],
  ["Latin Extended-A", 0x100, 0x17f],
  ["General Punctuation", 0x2000, 0x206f],
  ["Currency Symbols", 0x20a0, 0x20cf],
];

// Only the styles the layout uses: the writer prints no italics.
const styles = [
  { name: "robotoRegular", file: "Roboto-Regular.ttf" },
  { name: "robotoMedium", file: "Roboto-Medium.ttf" },
];

function printedText() {
  let text = "";
  for (const [, first, last] of printedRanges) {
    for (let code = first; code <= last; code += 1) text += String.fromCodePoint(code);
  }
  return text;
}

/** The text of the font module; the same input always gives the same bytes. */
export async function buildFontModule() {
  const lines = [
    "// Made by `npm run fonts` (scripts/subset-fonts.mjs) from pdfmake's Roboto: do not edit by hand.",
    `// ${printedRanges.map(([name]) => name).join(", ")}.`,
  ];
  for (const { name, file } of styles) {
    const source = await readFile(`${sourceDir}${file}`);
    // A PDF viewer draws the outlines without the hinting programs. Of the layout features only
    // kerning stays: without ligatures a PDF reads back letter for letter, and needs no extra glyphs.
    const font = await subsetFont(source, printedText(), { targetFormat: "sfnt", noHinting: true, keepFeatures: ["kern"] });
    lines.push(`export const ${name} = "${font.toString("base64")}";`);
  }
  return `${lines.join("\n")}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await writeFile(fontModulePath, await buildFontModule());
  console.log(`wrote ${fontModulePath}`);
}
