import fs from 'node:fs';
import path from 'node:path';

export const APP_NAME = 'Ferrow Offload';
export const META_DIR = '_QUILLON';
export const LEGACY_META_DIR = '_TESSARY';
/** Where each card's untouched copy lives in a project. */
export const CARD_DUMPS = '00_CARD_DUMPS';

/** The project's info folder: an older project keeps its `_TESSARY` folder. */
export function metaDirOf(projectDir: string): string {
  const legacy = path.join(projectDir, LEGACY_META_DIR);
  const current = path.join(projectDir, META_DIR);
  if (fs.existsSync(legacy) && !fs.existsSync(current)) return legacy;
  return current;
}
