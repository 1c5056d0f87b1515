/**
 * The one table of media types by file extension: the document picker filters by it, and the
 * stand-in labels uploads with it (the client always sends application/octet-stream).
 */
const MIME_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** The media type of an extension (with or without its dot, any case); null when unknown. */
export function mimeTypeForExtension(extension: string): string | null {
  const key = extension.replace(/^\./u, '').toLowerCase();
  // Own keys only: "constructor" must not find Object.prototype members.
  return Object.hasOwn(MIME_TYPES_BY_EXTENSION, key)
    ? (MIME_TYPES_BY_EXTENSION[key] ?? null)
    : null;
}
