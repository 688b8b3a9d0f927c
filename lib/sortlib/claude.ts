// Claude's part of a library sort: from text facts only (names, tags, numbers), categories for the
// audio and names for the photo events. Every word it gives back is made a safe path piece by the caller.
import { costOf } from '../ai/models.ts';
import { readJson, requestExtras, type Claude } from '../ai/client.ts';

/**
 * `i` is the file's place in the caller's full audio list, not in one request, so answers from
 * several batches can be matched without shifting.
 */
export interface AudioFact { i: number; path: string; duration: number | null; bpm: number | null; tags: Record<string, string> }
export interface EventFact { i: number; date: string; count: number; labels: string[]; names: string[] }
export interface SortAnswer { audio: Array<{ i: number; kind: 'music' | 'sfx'; category: string }>; events: Array<{ i: number; name: string }> }

/**
 * The reply is held to this shape by the request's output format. claudeSort still checks each
 * entry afterwards, since an index or a name can have the right type and be of no use to the
 * caller.
 */
export const SORT_SCHEMA = {
  type: 'object', additionalProperties: false, required: ['audio', 'events'],
  properties: {
    audio: {
      type: 'array', items: {
        type: 'object', additionalProperties: false, required: ['i', 'kind', 'category'],
        properties: { i: { type: 'integer' }, kind: { type: 'string', enum: ['music', 'sfx'] }, category: { type: 'string' } },
      },
    },
    events: {
      type: 'array', items: {
        type: 'object', additionalProperties: false, required: ['i', 'name'],
        properties: { i: { type: 'integer' }, name: { type: 'string' } },
      },
    },
  },
};

/**
 * Line breaks become spaces so that one file name or tag stays on its own line of the prompt, and
 * 200 characters cap what a single value can add to it.
 */
const line = (s: unknown) => String(s ?? '').replace(/[\r\n]+/g, ' ').slice(0, 200);

/**
 * Builds one line for each audio file and event, starting with the index that the answer must
 * repeat. Unknown lengths show as "?", empty tags are left out, and an event lists at most eight
 * labels and five file names to keep the prompt short.
 */
export function sortPrompt(audio: AudioFact[], events: EventFact[], notes: string): string {
  const a = audio.map((f) => `${f.i}: ${line(f.path)} | ${f.duration ?? '?'} s | ${f.bpm ? `${f.bpm} bpm` : 'no tempo'}`
    + Object.entries(f.tags).filter(([, v]) => v).map(([k, v]) => ` | ${k}: ${line(v)}`).join(''));
  const e = events.map((ev) => `${ev.i}: ${ev.date}, ${ev.count} photos; labels: ${ev.labels.slice(0, 8).map(line).join(', ') || 'none'}; files: ${ev.names.slice(0, 5).map(line).join(', ')}`);
  // The filter at the end drops a blank line that follows another, so leaving out the owner's
  // notes does not open a double gap before the audio block.
  return [
    'Sort a creator\'s loose files into a tidy library. Only facts about the files are below, never the files.',
    '- For each audio file: kind "music" or "sfx" (sound effect), and a category: for music a genre or mood (like "Lo-fi", "Cinematic", "Upbeat Pop"), for effects a type (like "Whooshes", "Hits", "Risers", "Ambience", "Foley", "UI"). Two or three words.',
    '- For each photo event: a short name for the folder (2-4 words, like "Beach Day" or "Anna\'s Birthday"), no date.',
    notes.trim() ? `The owner says about the photos: ${line(notes)}` : '',
    '', '<audio>', ...a, '</audio>', '', '<events>', ...e, '</events>',
  ].filter((l, i, all) => l !== '' || all[i - 1] !== '').join('\n');
}

export async function claudeSort(client: Claude, model: string, audio: AudioFact[], events: EventFact[], notes: string, onCost: (d: number) => void): Promise<SortAnswer> {
  // The answer's token limit grows with the audio list, as each file needs its own entry: 80 files
  // allow 3000 + 3200 = 6200 tokens.
  const response = await client.beta.messages.create({
    model,
    max_tokens: 3000 + 40 * audio.length,
    messages: [{ role: 'user', content: sortPrompt(audio, events, notes) }],
    output_config: { effort: 'low', format: { type: 'json_schema', schema: SORT_SCHEMA } },
    ...requestExtras(model),
  } as any) as any;
  // The cost is reported before the answer is parsed, so a reply that turns out unreadable is
  // still counted.
  onCost(costOf(model, response.usage));
  const answer = readJson(response) as Partial<SortAnswer>;
  // Entries with a wrong type or an unknown kind are dropped one by one, and a missing list
  // becomes an empty one. Whether an index is in range is left to the caller, which holds the
  // lists.
  return {
    audio: Array.isArray(answer.audio) ? answer.audio.filter((x) => x && Number.isInteger(x.i) && (x.kind === 'music' || x.kind === 'sfx') && typeof x.category === 'string') : [],
    events: Array.isArray(answer.events) ? answer.events.filter((x) => x && Number.isInteger(x.i) && typeof x.name === 'string') : [],
  };
}
