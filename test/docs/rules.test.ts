// The pure document rules: blanking, dates, amounts, names made safe and the offline facts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redact, dates, money, sortDoc, cleanBrand, safePiece, type DocFacts } from '../../lib/docs/index.ts';

test('ID and bank numbers are blanked, ordinary words and numbers are not', () => {
  const cases: Array<[string, string]> = [
    ['Account number: 1234 5678 9012', 'Account number: [NUMBER]'],
    ['SSN 123-45-6789', 'SSN [NUMBER]'],
    ['ref 123-45-6789 ok', 'ref [ID] ok'],
    ['card 4111 1111 1111 1111 expires', 'card [NUMBER] expires'],
    ['card 4111-1111-1111-1111', 'card [NUMBER]'],
    ['Pay to GB82 WEST 1234 5698 7654 32 please', 'Pay to [IBAN] please'],
    ['Passport: X1234567', 'Passport: [NUMBER]'],
    ['Sort code: 12-34-56', 'Sort code: [NUMBER]'],
    ['Tax ID 12-3456789', 'Tax ID [NUMBER]'],
    ['SWIFT: DEUTDEFF', 'SWIFT: [NUMBER]'],
    // Labels added for licences, national IDs and short account forms.
    ["Driver's licence: D123-4567-8901", "Driver's licence: [NUMBER]"],
    ['Licence AB12345', 'Licence [NUMBER]'],
    ['ID no. 48213377', 'ID no. [NUMBER]'],
    ['ID: 4821 9934', 'ID: [NUMBER]'],
    ['National Insurance number AB123456C', 'National Insurance number [NUMBER]'],
    ['NI no: QQ 12 34 56 C', 'NI no: [NUMBER]'],
    ['A/C 12345678', 'A/C [NUMBER]'],
    ['acc no 99887766', 'acc no [NUMBER]'],
    // A lone nine-digit number is an ID however it is spaced.
    ['ref 123456789 ok', 'ref [ID] ok'],
    ['123 45 6789', '[ID]'],
    // Whole words only, values need digits and stay on their line.
    ['Our business 12345 meeting at 10', 'Our business 12345 meeting at 10'],
    ['The meeting 2026 budget', 'The meeting 2026 budget'],
    ['Account manager: Jane Smith', 'Account manager: Jane Smith'],
    ['Account: 12345\nNext line 6789', 'Account: [NUMBER]\nNext line 6789'],
    ['Account:\n12345678', 'Account:\n12345678'],
    ['License: ABC', 'License: ABC'],
    ['zip 12345-6789 and 1234567890', 'zip 12345-6789 and 1234567890'],
    ['Total $1,234.56 on 2026-03-01', 'Total $1,234.56 on 2026-03-01'],
  ];
  for (const [text, want] of cases) assert.equal(redact(text), want, text);
  for (const [text] of cases) assert.equal(redact(redact(text)), redact(text), `twice: ${text}`);
});

test('dates are found form by form, in range, with two-digit years from 2000', () => {
  const cases: Array<[string, string[]]> = [
    ['Paid 2026-3-1', ['2026-03-01']],
    ['13/45/2026', []],
    ['1/2/26', ['2026-01-02']],
    ['1/2/99', ['2099-01-02']],
    ['March 5, 2026 and Sept. 30 2025', ['2026-03-05', '2025-09-30']],
    ['5 Jan 2027', ['2027-01-05']],
    ['1990-01-01 2100-01-01 2026-13-01', []],
    // Collected form by form, not by position.
    ['3/4/2026 then 2026-01-01', ['2026-01-01', '2026-03-04']],
  ];
  for (const [text, want] of cases) assert.deepEqual(dates(text).map((d) => d.date), want, text);
  const [found] = dates('Due: 2026-04-15');
  assert.equal(found!.at, 5);
});

test('amounts read their currency, thousands and cents', () => {
  const cases: Array<[string, Array<[number, string]>]> = [
    ['Total: $1,234.56', [[1234.56, 'USD']]],
    ['€ 1.234,56', [[1234.56, 'EUR']]],
    ['$0.00', []],
    ['GBP 12 and £5', [[12, 'GBP'], [5, 'GBP']]],
    ['CAD 1 234,50', [[1234.5, 'CAD']]],
    ['AUD1,000', [[1000, 'AUD']]],
    ['$12.345', [[12345, 'USD']]],
    ['12.50 and 40', []],
  ];
  for (const [text, want] of cases) assert.deepEqual(money(text).map((a) => [a.amount, a.currency]), want, text);
  assert.equal(money('Fee: $5')[0]!.at, 5);
});

test('names become safe path pieces and brands are cleaned', () => {
  const pieces: Array<[string, string]> = [
    ['..\\x', 'x'], ['../../x', 'x'], ['a/b', 'a b'], ['.hidden', 'hidden'], ['..', ''], ['.', ''],
    ['CON', '_CON'], ['name. ', 'name'], ['tab\there', 'tab here'], ['x'.repeat(200), 'x'.repeat(80)],
  ];
  for (const [v, want] of pieces) assert.equal(safePiece(v), want, v);
  const brands: Array<[string, string | null]> = [
    ['"Acme, Inc."', 'Acme'], ['“Glow Co.”', 'Glow'], ['Costco', 'Costco'], ["Ben & Jerry's", "Ben & Jerry's"],
    ['../../x', 'x'], ['..', null], ['Studio <Rentals> GmbH', 'Studio Rentals'], ['B'.repeat(60), 'B'.repeat(40)],
  ];
  for (const [v, want] of brands) assert.equal(cleanBrand(v), want, v);
});

test('the offline facts of a document', () => {
  const cases: Array<{ name: string; text: string; business?: string; want: Partial<DocFacts> }> = [
    { name: 'Invoice 42.pdf', text: '', want: { category: 'Invoices', brand: null, amount: null, date: null, due: null, direction: 'Received', paid: false } },
    { name: 'notes.txt', text: 'Issued 2026-03-01\nDue date: 4/15/2026', want: { due: '2026-04-15', date: '2026-03-01' } },
    {
      name: 'receipt.txt', text: 'Camera World\nSubtotal $1,100.00\nTax $134.56\nTotal: $1,234.56\nThank you for your purchase',
      want: { category: 'Receipts', brand: 'Camera World', amount: 1234.56, currency: 'USD', kind: 'Gear', paid: null },
    },
    { name: 'r.txt', text: 'Receipt\nflight to LAX\n€ 1.234,56', want: { category: 'Receipts', kind: 'Travel', amount: 1234.56, currency: 'EUR' } },
    { name: 'r2.txt', text: 'Order #55\nMonthly plan\nTotal: $0.00', want: { category: 'Receipts', kind: 'Software', amount: null } },
    {
      name: 'deal.pdf', business: 'Jane Films',
      text: 'This Agreement is made between Acme Drinks Inc. and Jane Films, a creator.\nDeliverables: 2 videos. Fee: $5,000.\nDeliverables by 2026-08-01.',
      want: { category: 'Contracts and Sponsor Deals', brand: 'Acme Drinks', amount: 5000, due: '2026-08-01', date: null, kind: null },
    },
    {
      name: 'sponsorship.docx', business: 'jane films',
      text: 'Sponsorship between Jane Films and Glow Energy (the Sponsor)', want: { category: 'Contracts and Sponsor Deals', brand: 'Glow Energy' },
    },
    {
      name: 'INV-7.pdf', business: 'Jane Films',
      text: 'INVOICE\nFrom: Jane Films\nBill to: Northwind Traders LLC\nAmount due: $2,400.00\nStatus: Paid',
      want: { category: 'Invoices', brand: 'Northwind Traders', amount: 2400, direction: 'Sent', kind: 'Sent', paid: true },
    },
    {
      name: 'bill.pdf', business: 'Jane Films',
      text: 'INVOICE\nFrom: Studio Rentals Ltd\nBill to: Jane Films\nBalance due: $350.00',
      want: { category: 'Invoices', brand: 'Studio Rentals', amount: 350, direction: 'Received', paid: false },
    },
    { name: 'inv.pdf', text: 'Invoice\nBill to: Someone\nBalance due: $0.00\nTotal $90', want: { paid: true, amount: 90 } },
    { name: 'inv2.pdf', text: 'Invoice\nBalance due: $0.50', want: { paid: false, amount: 0.5 } },
    { name: 'release.pdf', text: 'Location Release\nI hereby grant permission to film at the premises', want: { category: 'Release Forms', kind: 'Location' } },
    { name: 'model.pdf', text: 'Model release: my likeness may be used', want: { category: 'Release Forms', kind: 'Talent' } },
    { name: 'ep12.md', text: 'INT. KITCHEN - DAY\nHook: coffee\nB-roll of beans', want: { category: 'Scripts, Shot Lists and Notes' } },
    { name: 'todo.txt', text: 'buy milk', want: { category: 'Other', brand: null, kind: null } },
    // A tie goes to the earlier rule.
    { name: 'x.txt', text: 'invoice receipt', want: { category: 'Invoices' } },
    { name: 'deal.txt', text: 'Sponsor: ../../x\nContract', want: { category: 'Contracts and Sponsor Deals', brand: 'x' } },
  ];
  for (const c of cases) {
    const got = sortDoc(c.name, c.text, c.business ?? '');
    const picked = Object.fromEntries(Object.keys(c.want).map((k) => [k, got[k as keyof DocFacts]]));
    assert.deepEqual(picked, c.want, c.name);
  }
});
