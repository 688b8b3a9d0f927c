// Opening a web address in the browser: only http and https, handed over as one argument, on each system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { tmpDir, waitFor } from '../helpers/engine.ts';
import { makeFakeBin } from '../helpers/fakebin.ts';
import { setPlatform } from '../../lib/platform/system.ts';
import { openUrl } from '../../lib/platform/shell.ts';

test('openUrl hands http and https addresses to the system opener as one argument and refuses anything else', async () => {
  const bin = makeFakeBin(path.join(tmpDir('ferrow-openurl-'), 'bin'), { 'xdg-open': {}, open: {}, 'rundll32.exe': {} });
  const oldPath = process.env.PATH;
  process.env.PATH = `${bin.dir}:${oldPath}`;
  try {
    // Windows: rundll32 takes the address as its own argument, so no cmd.exe reads its & or ;.
    for (const [platform, prog, pre] of [['linux', 'xdg-open', []], ['mac', 'open', []], ['windows', 'rundll32.exe', ['url.dll,FileProtocolHandler']]] as const) {
      setPlatform(platform);
      const addr = 'https://accounts.google.com/o/oauth2/v2/auth?scope=a%20b&state=x;rm -rf ~';
      const was = bin.calls().length;
      await openUrl(addr);
      const call = await waitFor(() => (bin.calls().length > was ? bin.calls().at(-1)! : null), 10000, `${platform} opener`);
      assert.deepEqual([call!.prog, call!.args], [prog, [...pre, new URL(addr).href]], platform);
      const before = bin.calls().length;
      for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', '--help', '', 'ftp://x.example/']) {
        await assert.rejects(openUrl(bad), { status: 400 }, `${platform} ${bad}`);
      }
      assert.equal(bin.calls().length, before);
    }
  } finally {
    process.env.PATH = oldPath;
    setPlatform('linux');
  }
});
