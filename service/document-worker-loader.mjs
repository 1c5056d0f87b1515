// The start of a document worker. A worker thread starts without the TypeScript loader its
// parent runs under (tsx for the service, Vitest for its tests), so this plain module loads
// the job's parser, then brings tsx in for document-worker.ts. The parser comes first: once
// tsx is in, every module after goes through it, and pdf.js through it takes seconds and a few
// hundred MB more.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { workerData } from 'node:worker_threads';

async function pdfParser() {
  const module = await import('pdf-parse');
  try {
    // pdf.js loads its worker half on first use; loaded now, natively, it is found there.
    const pdfParse = createRequire(import.meta.url).resolve('pdf-parse');
    const half = createRequire(pdfParse).resolve('pdfjs-dist/legacy/build/pdf.worker.mjs');
    await import(pathToFileURL(half).href);
  } catch {
    // pdf.js then loads it itself, only slower.
  }
  return module;
}

const load = {
  pdf: pdfParser,
  docx: () => import('mammoth'),
  xlsx: () => import('exceljs'),
  text: async () => null,
};
const parser = await load[workerData.job.kind]();
const { tsImport } = await import('tsx/esm/api');
const { runDocumentJob } = await tsImport(workerData.entry, import.meta.url);
await runDocumentJob(parser);
