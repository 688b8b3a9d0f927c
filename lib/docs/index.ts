// Creator documents: reading their text on this computer, blanking ID and bank numbers, the offline
// facts of each document, and the opt-in Claude request over the blanked text.
export { DOC_EXT, readText, docxText, rtfText, type TextResult, type DocText, type TextHow, type ReadOptions } from './read.ts';
export { ocr, makeOcrReader, type OcrReader } from './ocr.ts';
export { redact } from './redact.ts';
export {
  DOC_CATS, DOC_KINDS, CURRENCIES, sortDoc, dates, money, cleanBrand, safePiece, categoryOf,
  type DocCategory, type Currency, type DocFacts, type FoundDate, type FoundAmount,
} from './facts.ts';
export { claudeDocs, ClaudeDocsError, DOCS_SCHEMA, DOC_BATCH, docsPrompt, type DocInput, type DocAnswer } from './claude.ts';
export { readZipEntries, ENTRY_LIMIT } from './zip.ts';
