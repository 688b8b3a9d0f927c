import { test, describe, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform, PLATFORM, VOLUMES_ROOT } from '../../lib/platform/system.ts';
import { clearVolumeCache } from '../../lib/platform/volumes.ts';
import { reveal, moveToTrash, eject, pickFolderDialog } from '../../lib/platform/shell.ts';
import { makeFakeBin, type FakeBin } from '../helpers/fakebin.ts';
import { tmpDir, waitFor } from '../helpers/engine.ts';

const original = { platform: PLATFORM, root: VOLUMES_ROOT, path: process.env.PATH, cwd: process.cwd() };
const temps: string[] = [];
after(() => {
  setPlatform(original.platform, { volumesRoot: original.root });
  process.env.PATH = original.path;
  process.chdir(original.cwd);
  for (const t of temps) fs.rmSync(t, { recursive: true, force: true });
});
afterEach(() => {
  process.env.PATH = original.path;
  process.chdir(original.cwd);
  clearVolumeCache();
});

function temp(prefix: string): string {
  const d = tmpDir(prefix);
  temps.push(d);
  return d;
}

/** Fake programs first on PATH; `envOut(name)` reads what a program saw in the named environment variable. */
function fakes(programs: Parameters<typeof makeFakeBin>[1]): FakeBin & { envOut: (v: string) => string } {
  const bin = makeFakeBin(temp('ferrow-bin-'), programs);
  process.env.PATH = `${bin.dir}:${original.path}`;
  return { ...bin, envOut: (v) => fs.readFileSync(path.join(bin.dir, `env-${v}`), 'utf8') };
}

/** A bash body that records one environment variable, then prints `stdout`. */
function recordEnv(variable: string, stdout = '', code = 0): string {
  return `printf '%s' "$${variable}" > "$(dirname "$0")/env-${variable}"\nprintf '%s' '${stdout.replace(/'/g, "'\\''")}'\nexit ${code}`;
}

const argsOf = (bin: FakeBin) => bin.calls().map((c) => [c.prog, ...c.args]);

describe('reveal', () => {
  test('Windows: explorer.exe gets one verbatim argument, quotes stripped from the path', async () => {
    setPlatform('windows');
    const bin = fakes({ 'explorer.exe': { code: 1 } });
    await reveal('E:\\Proj\\01_FOOTAGE\\a "b".mov');
    await reveal('e:/Proj/x.mov', true);
    await waitFor(() => bin.calls().length === 2, 10000, 'explorer.exe');
    const got = argsOf(bin).sort();
    assert.deepEqual(got, [['explorer.exe', '"e:\\Proj\\x.mov"'], ['explorer.exe', '/select,"E:\\Proj\\01_FOOTAGE\\a b.mov"']].sort());
  });

  test('macOS: open -R to show, open to open; a failure is passed on', async () => {
    setPlatform('mac');
    const bin = fakes({ open: {} });
    await reveal('/Volumes/SD/x.mov');
    await reveal('/Volumes/SD/x.mov', true);
    assert.deepEqual(argsOf(bin), [['open', '-R', '/Volumes/SD/x.mov'], ['open', '/Volumes/SD/x.mov']]);
    fakes({ open: { code: 1 } });
    await assert.rejects(reveal('/x'), /open failed/);
  });

  test('Linux: xdg-open on the folder to show, on the file to open; headless exit 3 is an error', async () => {
    setPlatform('linux');
    const bin = fakes({ 'xdg-open': {} });
    await reveal('/home/me/proj/a.mov');
    await reveal('/home/me/proj/a.mov', true);
    assert.deepEqual(argsOf(bin), [['xdg-open', '/home/me/proj'], ['xdg-open', '/home/me/proj/a.mov']]);
    fakes({ 'xdg-open': { code: 3 } });
    await assert.rejects(reveal('/home/me/proj/a.mov'), /xdg-open failed \(exit 3\)/);
  });
});

describe('moveToTrash', () => {
  test('Windows: the path reaches PowerShell only through the environment', async () => {
    setPlatform('windows');
    const bin = fakes({ 'powershell.exe': { script: recordEnv('QUILLON_TRASH_PATH') } });
    const nasty = "E:/Proj/it's $(Remove-Item C:\\) \"x\"";
    await moveToTrash(nasty);
    const [call] = bin.calls();
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    const script = call.args[3];
    assert.equal(call.args.length, 4);
    assert.match(script, /Add-Type -AssemblyName Microsoft\.VisualBasic/);
    assert.match(script, /Test-Path -LiteralPath \$p -PathType Container/);
    assert.match(script, /DeleteDirectory\(\$p, 'OnlyErrorDialogs', 'SendToRecycleBin'\)/);
    assert.match(script, /DeleteFile\(\$p, 'OnlyErrorDialogs', 'SendToRecycleBin'\)/);
    assert.ok(!script.includes('Proj'));
    assert.equal(bin.envOut('QUILLON_TRASH_PATH'), "E:\\Proj\\it's $(Remove-Item C:\\) \"x\"");
  });

  test('macOS: the vision helper moves it with --trash', async () => {
    setPlatform('mac');
    const bin = fakes({ 'quillon-vision': {} });
    await moveToTrash('/Volumes/Work/old project', path.join(bin.dir, 'quillon-vision'));
    assert.deepEqual(argsOf(bin), [['quillon-vision', '--trash', '/Volumes/Work/old project']]);
  });

  test('without a way to the trash nothing is removed', async () => {
    const d = temp('ferrow-trash-');
    fs.writeFileSync(path.join(d, 'keep.txt'), 'x');
    const cases: Array<['mac' | 'linux', string | undefined]> = [['mac', undefined], ['mac', path.join(d, 'no-helper')], ['linux', undefined]];
    for (const [plat, helper] of cases) {
      setPlatform(plat);
      await assert.rejects(moveToTrash(path.join(d, 'keep.txt'), helper), { message: "Moving to the Trash isn't available here, so nothing was removed." });
    }
    assert.ok(fs.existsSync(path.join(d, 'keep.txt')));
  });
});

describe('eject', () => {
  function macVolumes(): string {
    const root = temp('ferrow-vols-');
    fs.mkdirSync(path.join(root, 'SD', 'DCIM'), { recursive: true });
    fs.symlinkSync('/', path.join(root, 'Macintosh HD'));
    setPlatform('mac', { volumesRoot: root });
    return root;
  }

  test('the boot disk and anything not a listed drive are refused before any tool runs', async () => {
    const root = macVolumes();
    const bin = fakes({ diskutil: {}, 'powershell.exe': {} });
    for (const p of ['/Users/me', `${root}/..`, `${root}/../${path.basename(root)}`, root, `${root}/Macintosh HD`, `${root}/Nope/x`, '']) {
      await assert.rejects(eject(p), { message: 'Only removable drives can be ejected', status: 400 }, p);
    }
    setPlatform('windows');
    for (const p of ['C:\\Users', 'c:\\', '\\\\server\\share']) {
      await assert.rejects(eject(p), { message: 'Only removable drives can be ejected', status: 400 }, p);
    }
    assert.deepEqual(bin.calls(), []);
  });

  test('macOS: diskutil eject with the drive root; its failure is passed on', async () => {
    const root = macVolumes();
    const bin = fakes({ diskutil: {} });
    await eject(path.join(root, 'SD', 'DCIM', '100CANON'));
    assert.deepEqual(argsOf(bin), [['diskutil', 'eject', path.join(root, 'SD')]]);
    fakes({ diskutil: { script: 'echo "Volume SD failed to eject" >&2; exit 1' } });
    await assert.rejects(eject(path.join(root, 'SD')), /diskutil failed \(exit 1\): Volume SD failed to eject/);
  });

  describe('Windows', () => {
    const LIST = `if [[ "$*" == *Win32_LogicalDisk* ]]; then echo '{"DeviceID":"E:","VolumeName":"CARD","DriveType":2}'; exit 0; fi`;

    function windowsDrive(): void {
      process.chdir(temp('ferrow-win-'));
      fs.mkdirSync('E:\\/DCIM', { recursive: true });
      setPlatform('windows');
    }

    test('the Eject verb on the drive letter, then waits for the drive to go', async () => {
      windowsDrive();
      // The drive disappears a little after the verb returns, as on Windows.
      const bin = fakes({ 'powershell.exe': { script: `${LIST}\n(sleep 0.6; rm -rf 'E:\\') >/dev/null 2>&1 &\nexit 0` } });
      await eject('e:\\DCIM\\100');
      const calls = argsOf(bin);
      assert.equal(calls.length, 2);
      assert.deepEqual(calls[1], ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command',
        "(New-Object -ComObject Shell.Application).Namespace(17).ParseName('E:').InvokeVerb('Eject')"]);
      assert.equal(fs.existsSync('E:\\'), false);
    });

    test('a drive still there after 5 seconds is a 409 with the way out', async () => {
      windowsDrive();
      fakes({ 'powershell.exe': { script: `${LIST}\nexit 0` } });
      await assert.rejects(eject('E:\\'), {
        status: 409,
        message: 'Windows didn\'t eject E:. Close any window showing files on it, then use "Safely Remove Hardware" in the taskbar.',
      });
    });
  });
});

describe('pickFolderDialog', () => {
  const prompt = 'Pick "the" folder\' & do shell script "touch /tmp/x"';

  test('macOS: the prompt is an argument of the script, never part of it', async () => {
    setPlatform('mac');
    const bin = fakes({ osascript: { stdout: '/Volumes/Work/Shoots/\n' } });
    assert.equal(await pickFolderDialog(prompt), '/Volumes/Work/Shoots');
    assert.deepEqual(argsOf(bin), [['osascript',
      '-e', 'on run argv', '-e', 'POSIX path of (choose folder with prompt (item 1 of argv))', '-e', 'end run', prompt]]);
  });

  test('Windows: STA PowerShell with the prompt in QUILLON_PROMPT', async () => {
    setPlatform('windows');
    const bin = fakes({ 'powershell.exe': { script: recordEnv('QUILLON_PROMPT', 'D:\\Shoots\\Smith\r\n') } });
    assert.equal(await pickFolderDialog(prompt), 'D:\\Shoots\\Smith');
    const [call] = bin.calls();
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-STA', '-Command']);
    assert.match(call.args[3], /\$d\.Description = \$env:QUILLON_PROMPT/);
    assert.match(call.args[3], /ShowNewFolderButton = \$true/);
    assert.match(call.args[3], /TopMost = \$true/);
    assert.ok(!call.args[3].includes('Pick'));
    assert.equal(bin.envOut('QUILLON_PROMPT'), prompt);
  });

  test('cancelling or any failure gives null', async () => {
    const cases: Array<['mac' | 'windows' | 'linux', Parameters<typeof makeFakeBin>[1]]> = [
      ['mac', { osascript: { code: 1, stdout: '' } }], // "User canceled." is exit 1
      ['mac', { osascript: { stdout: '\n' } }],
      ['windows', { 'powershell.exe': { stdout: '' } }],
      ['windows', { 'powershell.exe': { code: 1 } }],
      ['linux', {}], // no osascript at all
    ];
    for (const [plat, progs] of cases) {
      setPlatform(plat);
      fakes(progs);
      assert.equal(await pickFolderDialog('Choose a folder'), null, `${plat} ${JSON.stringify(progs)}`);
    }
  });
});
