// The "Sort my library" screen: pick messy folders, start a sort, follow it, check it, apply, undo.
// Every engine text goes in through h(), as text.
import { $, api, errToast, fill, h, isWin, pickFolder, toast, viewHooks } from './core.js';
import type { PublicSort, SortItem } from './shared/wire.js';
import {
  NO_FILTERS, amountText, audioMatches, docMatches, folderCounts, innerFolder, isAudio, lengthText, percent, phaseName,
  receiptTotals, summaryLine, todayUtc, type Filters,
} from './rules/sortlib.js';

/**
 * The wait starts after an answer has been drawn, not when the request went out, so a slow reply
 * delays the next request instead of piling up behind it.
 */
const FOLLOW_MS = 800;
const DOC_FILTERS: Array<[string, string]> = [
  ['', 'All documents'], ['unpaid', 'Unpaid invoices'], ['upcoming', 'Upcoming deadlines'], ['Receipts', 'Receipts'],
  ['Contracts and Sponsor Deals', 'Contracts and Sponsor Deals'], ['Release Forms', 'Release Forms'],
  ['Scripts, Shot Lists and Notes', 'Scripts, Shot Lists and Notes'], ['Other', 'Other'],
];

/**
 * Shared by all the functions below. Sources and dest are kept here because start() sends them
 * from here; the other form fields live in the page and are read when needed. The filters sit here
 * because draw() rebuilds the filter menus each time and would otherwise lose the user's choice.
 */
const screen = {
  sources: [] as string[],
  dest: '',
  job: null as PublicSort | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  filters: { ...NO_FILTERS } as Filters,
  built: false,
  estimateTurn: 0,
};

/**
 * Uses the computer's own time zone: 2024-03-09T23:30:00Z reads as 2024-03-10 on a machine two
 * hours ahead of UTC. Months count from 0, hence the + 1, and padding turns 3 into 03. Text that
 * can't be parsed as a date comes out as NaN-NaN-NaN.
 */
const localDate = (iso: string) => {
  const d = new Date(iso);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

const trashWord = () => (isWin() ? 'Recycle Bin' : 'Trash');

/**
 * The on argument sets just the starting state. Nothing is copied into screen: start() and the
 * listeners read the box by its id, so the ids here must match theirs.
 */
function tick(id: string, label: string, on: boolean) {
  return h('label', { class: 'item sort-kind' }, h('input', { id, checked: on, attrs: { type: 'checkbox' } }), h('span', null, h('b', { text: label })));
}

/**
 * Fills the view with the setup form and an empty, hidden result panel. Running it again would
 * throw away typed notes and ticked boxes, which exist only in these elements; later redraws
 * therefore touch just the folder list, the cost line and the result panel.
 */
function build() {
  const view = $('view-sortlib');
  fill(view,
    h('div', { class: 'panel sort-setup' },
      h('h2', { text: 'Sort my library' }),
      h('p', { class: 'hint', id: 'sort-hint' },
        'Point Ferrow Offload at messy folders and it builds a tidy library: ', h('b', { text: 'Photo Library' }),
        ' by year and event (screenshots, documents, downloads, duplicates and "maybe delete" shots kept apart, never deleted), and ',
        h('b', { text: 'Audio Library' }),
        ' with music by genre or mood and sound effects by type (whooshes, hits, risers, ambience…). It copies by default; your originals stay where they are. Apple Photos libraries are never opened: in Photos, use File → Export → Export Unmodified Original first, then sort that folder.'),
      h('div', { id: 'sort-folders', class: 'sort-folders' }),
      h('button', { id: 'sort-add', text: '+ Add a folder to sort', attrs: { type: 'button' }, on: { click: () => void addFolder() } }),
      h('div', { class: 'sort-kinds' }, tick('sort-photos', 'Photos', true), tick('sort-music', 'Music', true), tick('sort-sfx', 'Sound effects', true), tick('sort-docs', 'Business documents', false)),
      h('div', { id: 'sort-docbox', class: 'sort-docbox', hidden: true },
        h('p', { class: 'hint', text: 'Contracts and sponsor deals, invoices, receipts, release forms, scripts and notes go into a Business folder, read on this computer (PDF, Word, Pages, text, and photos of receipts). ID and bank numbers are never saved in the index or the log.' }),
        h('label', { class: 'field' }, h('span', null, 'Your business or channel name ', h('small', { text: '(so Ferrow Offload can tell the invoices you sent from the ones you got)' })), h('input', { id: 'sort-business', attrs: { type: 'text', autocomplete: 'off' } }))),
      h('div', { class: 'sort-dest' }, h('b', { text: 'Put the library in' }),
        h('code', { id: 'sort-dest', text: 'Not chosen yet' }),
        h('button', { id: 'sort-choose', text: 'Choose…', attrs: { type: 'button' }, on: { click: () => void chooseDest() } })),
      h('label', { class: 'field' }, h('span', { text: 'Copy or move' }),
        h('select', { id: 'sort-how' }, h('option', { value: 'copy', text: 'Copy (keep the originals)' }),
          h('option', { value: 'move', text: `Move (originals to the ${trashWord()} after checking)` }))),
      h('label', { class: 'field' }, h('span', null, 'A few words about these photos ', h('small', { text: '(used for event names)' })), h('input', { id: 'sort-notes', attrs: { type: 'text' } })),
      h('label', { class: 'item' }, h('input', { id: 'sort-claude', attrs: { type: 'checkbox' } }),
        h('span', null, h('b', { text: 'Use Claude' }), ' for smarter categories, clean names and event names ',
          h('small', { text: '(needs a Claude key; only names, tags and numbers are sent, and for documents the text read from them with ID and bank numbers blanked out, never the files)' }))),
      h('p', { id: 'sort-cost', class: 'hint' }),
      h('button', { id: 'sort-start', class: 'primary', text: 'Look through these folders', attrs: { type: 'button' }, on: { click: () => void start() } })),
    h('div', { id: 'sort-result', class: 'panel sort-result', hidden: true }));
  // Ticking this shows the business name field. Hiding the field again does not empty it, and
  // start() sends its text either way.
  $('sort-docs').addEventListener('change', () => {
    $('sort-docbox').hidden = !$<HTMLInputElement>('sort-docs').checked;
  });
  $('sort-claude').addEventListener('change', () => {
    const c = $<HTMLInputElement>('sort-claude');
    if (c.checked && $<HTMLInputElement>('sort-docs').checked
      && !window.confirm('Claude will get the text read from your documents (with ID and bank numbers blanked out) to sort them, on your Anthropic account. The files themselves are never sent. OK?')) c.checked = false;
    // Comes after the question above, so a refused tick is already undone when the box is read.
    // Unticking from code fires no change event, so this listener does not run a second time.
    void estimate();
  });
  // Has to follow fill(), which creates the list's container.
  drawFolders();
}

function drawFolders() {
  const box = $('sort-folders');
  if (!screen.sources.length) {
    fill(box, h('p', { class: 'empty', text: 'No folders yet. Add the messy ones (Downloads, old projects, phone exports, sample packs).' }));
    return;
  }
  // Removal goes by the path's text, which takes out exactly one row because addFolder() refuses a
  // path already in the list. The estimate is asked for again since the price depends on the
  // folders; with the last folder gone it just blanks the line.
  fill(box, h('ul', { class: 'sort-list' }, screen.sources.map((s) => h('li', null, h('code', { text: s }), ' ',
    h('button', { text: 'Remove', attrs: { type: 'button' }, on: { click: () => { screen.sources = screen.sources.filter((x) => x !== s); drawFolders(); void estimate(); } } })))));
}

async function addFolder() {
  try {
    const { path } = await pickFolder('A folder to sort');
    // An empty path adds nothing. The duplicate test compares exact text, so two spellings of the
    // same folder would count as two entries.
    if (path && !screen.sources.includes(path)) screen.sources.push(path);
    drawFolders();
    await estimate();
  } catch (e) {
    errToast(e);
  }
}

async function chooseDest() {
  try {
    const { path } = await pickFolder('Where should the library go?');
    // Coming back without a path leaves the earlier destination in place, both in screen and on
    // the page.
    if (!path) return;
    screen.dest = path;
    $('sort-dest').textContent = path;
  } catch (e) {
    errToast(e);
  }
}

/**
 * Fills the cost line, or blanks it when Claude is off or no folder is listed. Several calls can
 * be waiting at once, and the turn number lets just the newest one write.
 */
async function estimate() {
  const line = $('sort-cost');
  // Taken before the early return below, so unticking Claude also cancels a request on its way.
  // Example: ticking the box takes turn 1 and adding a folder takes turn 2; when the answer to
  // turn 1 arrives, 1 is not 2 and it is dropped.
  const turn = ++screen.estimateTurn;
  if (!$<HTMLInputElement>('sort-claude').checked || !screen.sources.length) {
    line.textContent = '';
    return;
  }
  try {
    const r = await api<{ audio: number; photos: number; dollars: number }>('POST', '/api/sort/estimate', { sources: screen.sources });
    if (turn !== screen.estimateTurn) return;
    line.textContent = $<HTMLInputElement>('sort-claude').checked
      ? `About $${r.dollars.toFixed(2)} on your Anthropic account (${r.audio} audio files, ${r.photos} photos; only names, tags and numbers are sent, never the files).`
      : '';
  } catch {
    // A failed estimate is quiet, as it doesn't stop a sort from being started. The turn test
    // keeps an old failure from wiping a newer price.
    if (turn === screen.estimateTurn) line.textContent = '';
  }
}

async function start() {
  if (!screen.sources.length) return toast('Add at least one folder to sort.', true);
  if (!screen.dest) return toast('Choose where the library should go.', true);
  // Anything other than an exact 'move' becomes 'copy', so the choice that touches the originals
  // must be made explicitly, and it is confirmed below.
  const how = $<HTMLSelectElement>('sort-how').value === 'move' ? 'move' : 'copy';
  if (how === 'move' && !window.confirm(`Move the files into the library? Each original goes to the ${trashWord()} only after its copy is checked (on the same drive they're simply moved). You can Undo afterwards.`)) return;
  // Pairs each checkbox id with the word sent for it, keeping this order. With the form's starting
  // ticks the result is photos, music, sfx.
  const kinds = ([['sort-photos', 'photos'], ['sort-music', 'music'], ['sort-sfx', 'sfx'], ['sort-docs', 'docs']] as const)
    .filter(([id]) => $<HTMLInputElement>(id).checked).map(([, k]) => k);
  try {
    const r = await api<{ id: string }>('POST', '/api/sort', {
      sources: screen.sources, dest: screen.dest, how, notes: $<HTMLInputElement>('sort-notes').value.trim(),
      claude: $<HTMLInputElement>('sort-claude').checked, kinds, business: $<HTMLInputElement>('sort-business').value.trim(),
    });
    follow(r.id);
  } catch (e) {
    errToast(e);
  }
}

/** Asks for the job, draws it, and asks again 800 ms later while it runs; a new call replaces a pending one. */
function follow(id: string) {
  // When the timer itself made this call its id is already spent, and clearing it does nothing.
  // The call matters when a button starts following while a wait is still pending.
  if (screen.timer) clearTimeout(screen.timer);
  screen.timer = null;
  void (async () => {
    let job: PublicSort;
    try {
      job = await api<PublicSort>('GET', `/api/sort/${encodeURIComponent(id)}`);
    } catch (e) {
      // A failed request ends the following: no timer is set, and the last job drawn stays on the
      // page.
      errToast(e);
      return;
    }
    // Must be set before draw(), which takes the job from screen and not as an argument.
    screen.job = job;
    draw();
    // Any status other than running ends the chain. The apply and undo buttons call follow() again
    // to restart it.
    if (job.status === 'running') screen.timer = setTimeout(() => follow(id), FOLLOW_MS);
  })();
}

function select(id: string, key: keyof Filters, items: Array<[string, string]>) {
  const sel = h('select', { id, on: { change: () => { screen.filters[key] = sel.value; draw(); } } },
    items.map(([v, t]) => h('option', { value: v, text: t })));
  sel.value = items.some(([v]) => v === screen.filters[key]) ? screen.filters[key] : '';
  return sel;
}

function section(title: string, open: boolean, ...body: Array<Node | null>) {
  const d = h('details', { class: 'sort-section' }, h('summary', { text: title }), ...body);
  d.open = open;
  return d;
}

function audioSection(items: SortItem[], job: PublicSort) {
  const audio = items.filter(isAudio);
  // Tests the unfiltered list. If it tested the rows left after filtering, a filter with no match
  // would remove the section together with the menus needed to change it.
  if (!audio.length) return null;
  // Built from all audio items, so picking one category doesn't empty the menu of the others.
  // Repeats and missing categories are dropped.
  const cats = [...new Set(audio.map((i) => i.category).filter((c): c is string => !!c))].sort();
  const player = h('audio', { id: 'sort-player', attrs: { controls: true } });
  const shown = audio.filter((i) => audioMatches(i, screen.filters));
  return section('Music and sound effects', true,
    h('div', { class: 'sort-filters' },
      select('sort-f-kind', 'kind', [['', 'Music + effects'], ['music', 'Music'], ['sfx', 'Sound effects']]),
      select('sort-f-cat', 'cat', [['', 'Any category / mood'], ...cats.map((c): [string, string] => [c, c])]),
      select('sort-f-len', 'len', [['', 'Any length'], ['short', 'Under 10 s'], ['mid', '10–60 s'], ['long', 'Over a minute']]),
      select('sort-f-bpm', 'bpm', [['', 'Any tempo'], ['slow', 'Slow (under 90)'], ['medium', 'Medium (90–125)'], ['fast', 'Fast (over 125)']]),
      select('sort-f-vocals', 'vocals', [['', 'Vocals or not'], ['yes', 'With vocals'], ['no', 'Instrumental']])),
    player,
    h('table', { class: 'sort-table', id: 'sort-audio' }, h('tbody', null, shown.map((it) => h('tr', null,
      h('td', null, h('button', { class: 'play', text: '▶', title: 'Play', attrs: { type: 'button', 'aria-label': `Play ${it.name}` }, on: { click: () => {
        // One player serves the whole table, so starting a row replaces whatever was playing. The
        // address is set on click, so drawing the table loads no sound.
        player.src = `/api/sort/${encodeURIComponent(job.id)}/file/${encodeURIComponent(it.id)}`;
        // play() rejects when the file can't be played or another row is clicked before it starts;
        // without the catch that would surface as an unhandled rejection.
        void player.play().catch(() => {});
      } } })),
      h('td', null, it.name, it.dupOf ? h('span', { class: 'mark', text: 'duplicate' }) : null, it.vocals ? h('span', { class: 'mark', text: 'vocals' }) : null),
      h('td', { text: innerFolder(it.folder) }),
      h('td', { text: lengthText(it.duration) }),
      h('td', { text: typeof it.bpm === 'number' ? `${it.bpm} bpm` : '' }),
      h('td', { text: typeof it.level === 'number' ? `${it.level} dB` : '' }))))));
}

function docSection(items: SortItem[]) {
  const docs = items.filter((i) => i.doc && !i.dupOf);
  if (!docs.length) return null;
  // Read once per draw, so the filter and the overdue marks agree on the day.
  const today = todayUtc();
  const shown = docs.filter((i) => docMatches(i, screen.filters.doc, today));
  // Takes all the items, not the shown ones, so the document filter leaves the sums unchanged.
  const totals = receiptTotals(items);
  return section('Business documents', true,
    h('div', { class: 'sort-filters' }, select('sort-f-doc', 'doc', DOC_FILTERS)),
    h('table', { class: 'sort-table', id: 'sort-docs-table' },
      h('thead', null, h('tr', null, ['Type', 'With', 'Date', 'Amount', 'Due', 'Goes to'].map((t) => h('th', { text: t })))),
      h('tbody', null, shown.map((it) => {
        const d = it.doc!;
        // Compares text, which follows the calendar as long as both are zero-padded
        // year-month-day: 2024-03-09 sorts before 2024-03-10. Something due today is not marked as
        // past.
        const due = d.due ? h('b', { text: d.due, class: d.due < today ? 'past' : '' }) : '';
        return h('tr', null,
          h('td', null, d.category, d.kind ? ` · ${d.kind}` : '', d.category === 'Invoices' ? h('span', { class: 'mark', text: d.paid ? 'paid' : 'unpaid' }) : null),
          h('td', { text: d.brand || d.project || '' }), h('td', { text: d.date || '' }), h('td', { text: amountText(d.amount, d.currency) }),
          h('td', null, due), h('td', { text: `${innerFolder(it.folder)}/${it.name}` }));
      }))),
    totals.length ? h('div', { class: 'sort-receipts' }, h('h3', { text: 'Receipts by year and kind' }),
      totals.map(([k, v]) => h('div', null, `${k}: `, h('b', { text: amountText(v, null) }))),
      h('p', { class: 'hint', text: '"Receipts for my accountant.csv" is saved in the Business folder.' })) : null);
}

/**
 * Rebuilds the whole result panel from screen.job, after each answer and after each filter change.
 * It makes no request of its own; those wait for the buttons.
 */
function draw() {
  const job = screen.job;
  const box = $('sort-result');
  if (!job) { box.hidden = true; return; }
  box.hidden = false;
  const running = job.status === 'running';
  const top = h('div', { class: 'sort-top' }, h('b', { id: 'sort-phase', text: phaseName(job.phase) }));
  if (running) {
    const p = percent(job.progress);
    top.append(' ', h('span', { id: 'sort-pct', text: `${p}%` }), h('progress', { attrs: { max: 100, value: p } }));
  }
  if (job.status === 'review') {
    // Counts all the job's items, whatever the filters below currently hide, because applying
    // works on the job and the filters are not sent.
    const n = job.items.length;
    top.append(' ', h('button', { id: 'sort-apply', class: 'primary', text: `${job.how === 'move' ? 'Move' : 'Copy'} ${n} files into the library`, attrs: { type: 'button' }, on: { click: async () => {
      try {
        await api('POST', `/api/sort/${encodeURIComponent(job.id)}/apply`, {});
        // Following stopped when the job reached review, so it has to be started again here to
        // show the copying or moving.
        follow(job.id);
      } catch (e) { errToast(e); }
    } } }));
  }
  if (job.status === 'done') {
    top.append(' ',
      h('button', { id: 'sort-undo', text: 'Undo', attrs: { type: 'button' }, on: { click: async () => {
        if (!window.confirm(`Undo? Moved files go back; the copies Ferrow Offload made go to the ${trashWord()}.`)) return;
        try {
          await api('POST', `/api/sort/${encodeURIComponent(job.id)}/undo`, {});
          follow(job.id);
        } catch (e) { errToast(e); }
      } } }),
      ' ',
      h('button', { id: 'sort-open', text: 'Open the library', attrs: { type: 'button' }, on: { click: () => {
        api('POST', '/api/reveal', { path: job.dest, open: true }).catch(errToast);
      } } }));
  }
  const parts: Array<Node | null> = [top];
  if (job.error) parts.push(h('p', { class: 'error', text: job.error }));
  // While the job runs, the panel holds just the phase, the progress, any error and the log; the
  // lists wait until it stops.
  if (!running) {
    parts.push(h('p', { id: 'sort-summary', text: summaryLine(job) }));
    parts.push(section('Folders', true, h('ul', { id: 'sort-folder-list' }, folderCounts(job.items).map(([f, n]) => h('li', null, h('code', { text: f }), ` ${n}`)))));
    // This and the next call may give null when the job has no such items, which is why parts
    // allows null.
    parts.push(audioSection(job.items, job));
    parts.push(docSection(job.items));
    if (job.events.length) parts.push(section('Photo events', false, h('ul', null, job.events.map((e) => h('li', { text: `${localDate(e.start)} · ${e.name} · ${e.count} photos` })))));
  }
  parts.push(section('Log', false, h('pre', { class: 'sort-log', text: job.log.join('\n') })));
  fill(box, parts);
}

viewHooks.sortlib = () => {
  if (!screen.built) {
    build();
    // Set after build() returns, so if building throws, the next call of the hook tries again.
    screen.built = true;
  }
};
