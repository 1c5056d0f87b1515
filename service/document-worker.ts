/**
 * One document read in a worker thread (started by DocumentReader in documents.ts, through
 * document-worker-loader.mjs): reads the job from its worker data, answers with one message.
 */
import { parentPort, workerData } from 'node:worker_threads';

import type { DocumentParser } from './document-text';
import { readDocumentText } from './document-text';
import type { DocumentJob, DocumentJobResult } from './documents';
import { DAMAGED_MESSAGE, DocumentReadError } from './documents';

async function answer(job: DocumentJob, parser: DocumentParser): Promise<DocumentJobResult> {
  try {
    return { ok: true, ...(await readDocumentText(job, parser)) };
  } catch (error) {
    if (error instanceof DocumentReadError) {
      return { ok: false, code: error.code, message: error.message };
    }
    if (job.kind === 'text') {
      return {
        ok: false,
        code: 'damaged_file',
        message: '文本文件不是 UTF-8 编码，无法读取，请转换后重新上传。',
      };
    }
    return { ok: false, code: 'damaged_file', message: DAMAGED_MESSAGE };
  }
}

/** Called by the loader with the parser module of the job's kind (null for plain text). */
export async function runDocumentJob(parser: DocumentParser): Promise<void> {
  const { job } = workerData as { job: DocumentJob };
  parentPort!.postMessage(await answer(job, parser));
}
