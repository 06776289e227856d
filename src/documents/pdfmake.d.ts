// The few members of the PDF document maker's browser build that the offline writer uses.
declare module "pdfmake/build/pdfmake" {
  interface OutputDocument {
    getBlob(): Promise<Blob>;
  }
  interface PdfMake {
    addVirtualFileSystem(files: Record<string, string>): void;
    fonts: Record<string, Record<string, string>>;
    createPdf(definition: object): OutputDocument;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}
