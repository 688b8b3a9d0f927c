// A short camera label in capitals, from names, tags and the card's name.
import path from 'node:path';
import type { Meta, Kind } from '../types.ts';

/** Sony bodies as they report themselves, and the names people call them. */
export const SONY_MODELS: Record<string, string> = {
  'ILCE-7SM3': 'A7S3',
  'ILCE-7M4': 'A7IV',
  'ILCE-7M3': 'A7III',
  'ILME-FX3': 'FX3',
  'ILME-FX30': 'FX30',
  'ZV-E1': 'ZVE1',
  'ILCE-6700': 'A6700',
};

export function cleanLabel(s: string): string {
  return s.toUpperCase().replace(/[^A-Z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

const withModel = (brand: string, cleaned: string) => (cleaned ? `${brand}-${cleaned}` : brand);

export function guessCamera(
  item: { path: string; name?: string; ext?: string; kind: Kind },
  meta: Partial<Meta> | null | undefined,
  volumeName = '',
): string {
  const P = item.path.toUpperCase();
  const N = (item.name ?? path.basename(item.path)).toUpperCase();
  const ext = (item.ext ?? path.extname(item.path)).toLowerCase();
  const enc = [meta?.encoder, meta?.firmware].filter(Boolean).join(' ').toUpperCase();
  const model = (meta?.model || '').toUpperCase();
  const make = (meta?.make || '').toUpperCase();

  if (ext === '.insv' || ext === '.insp' || enc.includes('INSTA360') || model.includes('INSTA360')) return 'INSTA360';
  if (enc.includes('GOPRO') || make.includes('GOPRO') || P.includes('GOPRO') || /^G[XHOP]\d{6}\./.test(N)) return 'GOPRO';
  if (N.startsWith('DJI_') || enc.includes('DJI') || make.includes('DJI')) {
    if (/OSMO|POCKET|ACTION/.test(model) || /OSMO|POCKET|ACTION/.test(enc)) return `DJI-${model ? cleanLabel(model) || 'OSMO' : 'OSMO'}`;
    return 'DRONE';
  }
  if (model.includes('IPHONE')) return 'IPHONE';
  if (make.includes('APPLE')) return 'IPHONE';
  if (make.includes('SONY') || P.includes('M4ROOT')) return withModel('SONY', model ? SONY_MODELS[model.trim()] ?? cleanLabel(model) : '');
  if (make.includes('CANON') || P.includes('CANON') || ext === '.crm' || ext === '.cr3') return withModel('CANON', cleanLabel(model.replace('CANON', '')));
  if (make.includes('PANASONIC') || model.includes('LUMIX')) return withModel('LUMIX', cleanLabel(model));
  if (make.includes('FUJI')) return withModel('FUJI', cleanLabel(model));
  if (make.includes('NIKON')) return withModel('NIKON', cleanLabel(model));
  if (ext === '.braw' || make.includes('BLACKMAGIC')) return 'BMPCC';
  if (model && cleanLabel(model)) return cleanLabel(model).slice(0, 16);
  if (item.kind === 'audio') return 'AUDIO';
  const card = cleanLabel(volumeName || '');
  if (!card || card === 'UNTITLED' || card === 'NO-NAME') return 'CAM';
  return card.slice(0, 16);
}
