// Text read from a picture: the macOS helper, the Windows OCR engine, and everywhere (also when
// those give nothing) Tesseract with the English data shipped with the application, so nothing
// is ever downloaded.
import path from 'node:path';
import { createRequire } from 'node:module';
import { run } from '../platform/run.ts';
import { IS_MAC, IS_WIN } from '../platform/system.ts';
import { visionOcr } from '../vision/helpers.ts';

const MB = 1024 * 1024;
// A picture Tesseract hasn't read by then is given up, and its worker replaced.
const TESSERACT_LIMIT = 120_000;

// Opens the file named in QUILLON_OCR_FILE through the Windows Runtime and prints every recognised line.
// The path travels in the environment, never inside the script text.
export const WINDOWS_OCR_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Runtime.WindowsRuntime',
  "$asTask = ([System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' })[0]",
  'function Await($op, [Type]$type) { $t = $asTask.MakeGenericMethod($type).Invoke($null, @($op)); $t.Wait(-1) | Out-Null; $t.Result }',
  '[Windows.Storage.StorageFile, Windows.Storage, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.Graphics.Imaging.BitmapDecoder, Windows.Graphics, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime] | Out-Null',
  '$file = Await ([Windows.Storage.StorageFile]::GetFileFromPathAsync($env:QUILLON_OCR_FILE)) ([Windows.Storage.StorageFile])',
  '$stream = Await ($file.OpenAsync([Windows.Storage.FileAccessMode]::Read)) ([Windows.Storage.Streams.IRandomAccessStream])',
  '$decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])',
  '$bitmap = Await ($decoder.GetSoftwareBitmapAsync()) ([Windows.Graphics.Imaging.SoftwareBitmap])',
  '$engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages()',
  'if ($null -eq $engine) { exit 1 }',
  '$result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])',
  'foreach ($line in $result.Lines) { [Console]::Out.WriteLine($line.Text) }',
].join('\n');

async function windowsOcr(image: string): Promise<string> {
  try {
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_OCR_SCRIPT], {
      timeout: 120_000,
      maxOutput: 8 * MB,
      env: { QUILLON_OCR_FILE: path.resolve(image) },
    });
    return r.stdout.replace(/\r\n/g, '\n').trim();
  } catch {
    return '';
  }
}

/** The system's own OCR: the helper on macOS, the Windows engine on Windows, nothing elsewhere. */
async function systemOcr(image: string): Promise<string> {
  if (IS_MAC) return ((await visionOcr(image)) ?? '').trim();
  if (IS_WIN) return windowsOcr(image);
  return '';
}

/** A Tesseract reader that starts its worker on first use; `end` stops it. One per sort. */
export interface OcrReader {
  read(image: string): Promise<string>;
  end(): Promise<void>;
}

interface TesseractWorker { recognize(image: string): Promise<{ data: { text: string } }>; terminate(): Promise<unknown> }

/** The folder of the bundled English data (gzip'd, best integer model). */
function langPath(): string {
  const req = createRequire(import.meta.url);
  return path.join(path.dirname(req.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

export function makeOcrReader(): OcrReader {
  let worker: Promise<TesseractWorker> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const start = async (): Promise<TesseractWorker> => {
    const { createWorker } = await import('tesseract.js');
    // Without an error handler the library throws a picture it can't read out of its message
    // listener, which nothing could catch; the failed read still rejects below.
    return await createWorker('eng', 1, { langPath: langPath(), gzip: true, cacheMethod: 'none', errorHandler: () => {} }) as unknown as TesseractWorker;
  };
  return {
    read(image: string): Promise<string> {
      // One worker reads one picture at a time; calls queue up behind each other.
      const job = queue.then(async () => {
        try {
          worker ??= start();
          const w = await worker;
          let timer: NodeJS.Timeout | undefined;
          const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('OCR took too long')), TESSERACT_LIMIT); });
          try {
            return ((await Promise.race([w.recognize(path.resolve(image)), limit])).data.text || '').trim();
          } finally {
            clearTimeout(timer);
          }
        } catch {
          // A picture it choked on may have taken the worker down: the next one gets a fresh worker.
          const dead = worker;
          worker = null;
          await dead?.then((x) => x.terminate()).catch(() => {});
          return '';
        }
      });
      queue = job;
      return job;
    },
    async end(): Promise<void> {
      const w = worker;
      worker = null;
      await queue.catch(() => {});
      if (w) await w.then((x) => x.terminate()).catch(() => {});
    },
  };
}

/**
 * Text read from a picture; "" when nothing can be read. Without a reader of the caller's, a
 * Tesseract worker is started for this one picture and stopped afterwards.
 */
export async function ocr(image: string, reader?: OcrReader | null): Promise<string> {
  const own = await systemOcr(image);
  if (own) return own;
  const r = reader ?? makeOcrReader();
  try {
    return await r.read(image);
  } finally {
    if (!reader) await r.end();
  }
}
