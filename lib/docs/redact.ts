// Blanks ID and bank numbers before any document text is stored, logged or sent.

// Labels that introduce a number worth hiding, longest first so a longer label wins.
const LABELS = [
  "driver[’']?s licen[cs]e", 'drivers licen[cs]e', 'national insurance', 'social security', 'card number',
  'licen[cs]e number', 'licen[cs]e no', 'licen[cs]e', 'sort code', 'tax id', 'account', 'routing', 'passport',
  'acc no', 'ni no', 'a/c', 'acct', 'swift', 'iban', 'ssn', 'sin', 'tin', 'ein', 'aba', 'bic', 'id',
];
// A bank code (swift, bic) is mostly letters; every other label's value must hold digits.
const LETTER_CODES = new Set(['swift', 'bic']);
const MIN_DIGITS = 4;

const LABELLED = new RegExp(
  `(?<![A-Za-z0-9])(${LABELS.join('|')})(?![A-Za-z0-9])((?: (?:no|number|#))?\\.?[ \\t]*[:#]?[ \\t]*)([A-Za-z0-9](?:[A-Za-z0-9 \\t-]*[A-Za-z0-9])?)`,
  'gi',
);
const IBAN = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){3,7}(?: [A-Z0-9]{1,3})?\b/gi;
// 123-45-6789, 123 45 6789 and 123456789, on their own.
const NINE_DIGITS = /\b(?:\d{3}([- ])\d{2}\1\d{4}|\d{9})\b/g;
const LONG_NUMBER = /\b\d(?:[ -]?\d){12,18}\b/g;

function blankLabelled(text: string): string {
  return text.replace(LABELLED, (all, label: string, sep: string, value: string) => {
    if (value.length < 5) return all;
    const word = label.toLowerCase();
    if (!LETTER_CODES.has(word) && (value.match(/\d/g) || []).length < MIN_DIGITS) return all;
    return `${label}${sep}[NUMBER]`;
  });
}

/** The text with ID and bank numbers blanked. */
export function redact(text: string): string {
  return blankLabelled(String(text ?? ''))
    .replace(IBAN, '[IBAN]')
    .replace(NINE_DIGITS, '[ID]')
    .replace(LONG_NUMBER, '[NUMBER]');
}
