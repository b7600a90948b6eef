// The parser's document-processing half ships without types; the reader only
// installs it so that documents are processed in the calling thread.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
