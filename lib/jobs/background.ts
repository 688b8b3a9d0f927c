// Background workers and timers the engine starts before it listens; later concerns add theirs here.
import { loadSettings } from '../settings/index.ts';
import { helperPath } from '../vision/helpers.ts';
import { startCloud } from '../cloud/index.ts';
import { startFerrow } from '../ferrow/index.ts';
import { keepJobTableSmall } from './table.ts';
import { resolveCloudItem, cloudItemEnded } from './cloud.ts';
import { resolveFerrowItem, nameOfFerrowItem } from './ferrow.ts';
import { startAutoReply } from '../ytinbox/index.ts';
import { videoSummaries } from '../youtube/index.ts';
import { makeClient } from '../ai/index.ts';

export function startBackground(): void {
  // Idle jobs leave the table now and then; the timer never keeps the process alive.
  keepJobTableSmall();
  startCloud({ settings: loadSettings, resolve: resolveCloudItem, helper: helperPath('quillon-vision'), ended: cloudItemEnded });
  startFerrow({ settings: loadSettings, resolve: resolveFerrowItem, nameOf: nameOfFerrowItem });
  // Comment auto-reply every 20 minutes, only when the creator turned it on; unref()ed inside.
  startAutoReply({ settings: loadSettings, client: makeClient, summaries: videoSummaries });
}
