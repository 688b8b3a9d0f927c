// Creator documents: reading their text on this computer, blanking ID and bank numbers, the offline
// facts of each document, and the opt-in Claude request over the blanked text.
export { DOC_EXT, readText } from './read.ts';
export { makeOcrReader, type OcrReader } from './ocr.ts';
export { redact } from './redact.ts';
export { sortDoc, dates, money, cleanBrand, safePiece, type DocFacts } from './facts.ts';
export { claudeDocs, ClaudeDocsError, DOC_BATCH, type DocInput, type DocAnswer } from './claude.ts';
