// The library's hand-off files: XMP sidecars for photos, the audio as Final Cut keywords and as
// Premiere bins.
import path from 'node:path';
import { esc, escText, fileUrl, premiereUrl } from '../exports/common.ts';
import type { SortItem } from '../shared/wire.ts';

/** Keywords (the event and the library folder), a rating (5 for the best of near-duplicates, 1 to check) and a caption. */
export function photoXmp(it: SortItem, event: string, notes: string): string {
  const keywords = [...new Set([event, it.folder.split('/')[1], ...(it.near ? ['near-duplicate'] : []), ...(it.maybeDelete ? ['maybe delete'] : [])].filter(Boolean))];
  const rating = it.best ? 5 : it.maybeDelete ? 1 : null;
  const caption = notes.trim() || event;
  const lines = [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    `  <rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:xmp="http://ns.adobe.com/xap/1.0/"${rating ? ` xmp:Rating="${rating}"` : ''}>`,
    '   <dc:subject><rdf:Bag>',
    ...keywords.map((k) => `    <rdf:li>${escText(k)}</rdf:li>`),
    '   </rdf:Bag></dc:subject>',
  ];
  if (caption) lines.push(`   <dc:description><rdf:Alt><rdf:li xml:lang="x-default">${escText(caption)}</rdf:li></rdf:Alt></dc:description>`);
  lines.push('  </rdf:Description>', ' </rdf:RDF>', '</x:xmpmeta>', '<?xpacket end="w"?>');
  return lines.join('\n') + '\n';
}

const ms = (s: number | null | undefined) => `${Math.max(1, Math.round((s || 1) * 1000))}/1000s`;

/** One Final Cut event "Audio Library" with every audio file as a clip keyworded with its kind and category. */
export function audioFcpxml(items: SortItem[], files: Map<string, string>): string {
  const assets: string[] = [];
  const clips: string[] = [];
  items.forEach((it, i) => {
    const id = `a${i + 1}`;
    const d = ms(it.duration);
    const name = path.basename(files.get(it.id)!, path.extname(files.get(it.id)!));
    assets.push(`    <asset id="${id}" name="${esc(name)}" start="0s" duration="${d}" hasVideo="0" hasAudio="1" audioSources="1" audioChannels="2" audioRate="48000">\n`
      + `      <media-rep kind="original-media" src="${esc(fileUrl(files.get(it.id)!))}"/>\n    </asset>`);
    const kw = [it.kind === 'music' ? 'Music' : 'Sound Effects', it.category].filter(Boolean).join(', ');
    const note = [it.bpm ? `${it.bpm} bpm` : '', it.vocals === true ? 'vocals' : it.vocals === false ? 'instrumental' : ''].filter(Boolean).join(', ');
    clips.push(`      <asset-clip ref="${id}" name="${esc(name)}" start="0s" duration="${d}">\n`
      + (note ? `        <note>${escText(note)}</note>\n` : '')
      + `        <keyword start="0s" duration="${d}" value="${esc(kw)}"/>\n      </asset-clip>`);
  });
  return ['<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE fcpxml>', '<fcpxml version="1.11">', '  <resources>', ...assets, '  </resources>',
    '  <library>', '    <event name="Audio Library">', ...clips, '    </event>', '  </library>', '</fcpxml>', ''].join('\n');
}

/** A Premiere project of bins: Music and Sound Effects, one bin per category, each file a clip. */
export function audioXmeml(items: SortItem[], files: Map<string, string>): string {
  const bins = new Map<string, Map<string, SortItem[]>>();
  for (const it of items) {
    const top = it.kind === 'music' ? 'Music' : 'Sound Effects';
    const cat = it.category || 'Other';
    if (!bins.has(top)) bins.set(top, new Map());
    const b = bins.get(top)!;
    b.set(cat, [...(b.get(cat) || []), it]);
  }
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE xmeml>', '<xmeml version="4">', '  <project>', '    <name>Audio Library</name>', '    <children>'];
  let n = 0;
  for (const [top, cats] of [...bins].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    out.push('      <bin>', `        <name>${escText(top)}</name>`, '        <children>');
    for (const [cat, list] of [...cats].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
      out.push('          <bin>', `            <name>${escText(cat)}</name>`, '            <children>');
      for (const it of list) {
        n++;
        const file = files.get(it.id)!;
        const frames = Math.max(1, Math.round((it.duration || 1) * 30));
        out.push(`              <clip id="clip-${n}">`, `                <name>${escText(path.basename(file))}</name>`, `                <duration>${frames}</duration>`,
          '                <rate><timebase>30</timebase><ntsc>FALSE</ntsc></rate>',
          `                <media><audio><track><clipitem id="clipitem-${n}"><name>${escText(path.basename(file))}</name><duration>${frames}</duration>`,
          '                  <rate><timebase>30</timebase><ntsc>FALSE</ntsc></rate><start>0</start><end>' + frames + '</end><in>0</in><out>' + frames + '</out>',
          `                  <file id="file-${n}"><name>${escText(path.basename(file))}</name><pathurl>${escText(premiereUrl(file))}</pathurl>`,
          `                  <duration>${frames}</duration><rate><timebase>30</timebase><ntsc>FALSE</ntsc></rate><media><audio><channelcount>2</channelcount></audio></media></file>`,
          '                </clipitem></track></audio></media>', '              </clip>');
      }
      out.push('            </children>', '          </bin>');
    }
    out.push('        </children>', '      </bin>');
  }
  out.push('    </children>', '  </project>', '</xmeml>', '');
  return out.join('\n');
}
