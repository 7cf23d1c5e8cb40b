/*
 * Checks how opening an update package turns into one outcome, without starting a real installer.
 * For Linux the opener is a recording command that can be given an exit code; for Windows the
 * elevated launch is a function that records its call and may throw. Platform, opener and launcher
 * are passed in rather than taken from the running system. The tests share one temporary folder
 * and one package file, made before the first test and removed after the last.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeRecordingOpener } from '../../test/support/fake-installer.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { defaultOpener, SystemPackageInstaller } from './package-installer.js';
import { ElevatedLaunchError } from './windows-elevated-launch.js';

describe('system package installer', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let pkg: string;

  before(() => {
    temp = makeTempDir('ruvopos-installer-');
    // A name a shell would split or run: it must reach the opener as one argument.
    pkg = path.join(temp.dir, `RuvoPOS update "1.5"; touch pwned $(id).deb`);
    writeFileSync(pkg, 'package bytes');
  });
  after(() => temp.remove());

  it('hands the file to the system opener as one argument, never through a shell', async () => {
    const opener = writeRecordingOpener(temp.dir);
    const outcome = await new SystemPackageInstaller({ platform: 'linux', opener: opener.command }).open(pkg);
    assert.deepEqual(outcome, { kind: 'done' });
    // The one record holds the path unchanged and an argument count of 1, so the spaces, quotes
    // and semicolon in the name did not split it.
    assert.deepEqual(opener.handed().map((h) => [h.file, (h as { args?: number }).args]), [[pkg, 1]]);
    assert.deepEqual([defaultOpener('linux'), defaultOpener('darwin'), defaultOpener('android')], ['xdg-open', 'open', null]);
  });

  it('maps what the opener says to the installer results', async () => {
    const dir = (name: string) => {
      const d = path.join(temp.dir, name);
      mkdirSync(d);
      return d;
    };
    // Where file is left out, the shared package is opened. Exit codes 2 and 3 have outcomes of
    // their own, while 4 ends in the general error with the code in its message.
    const cases: { name: string; opener: string | null; file?: string; outcome: unknown }[] = [
      { name: 'no such file', opener: writeRecordingOpener(temp.dir).command, file: path.join(temp.dir, 'gone.deb'), outcome: { kind: 'fileNotFound' } },
      { name: 'no opener on this system', opener: null, outcome: { kind: 'noAppToOpen' } },
      { name: 'opener not installed', opener: path.join(temp.dir, 'no-such-opener'), outcome: { kind: 'noAppToOpen' } },
      { name: 'no tool for the file (exit 3)', opener: writeRecordingOpener(dir('three'), 3).command, outcome: { kind: 'noAppToOpen' } },
      { name: 'file vanished (exit 2)', opener: writeRecordingOpener(dir('two'), 2).command, outcome: { kind: 'fileNotFound' } },
      { name: 'action failed (exit 4)', opener: writeRecordingOpener(dir('four'), 4).command, outcome: { kind: 'error', message: 'The system could not open the update file (exit code 4).' } },
    ];
    for (const c of cases) {
      const outcome = await new SystemPackageInstaller({ platform: 'linux', opener: c.opener }).open(c.file ?? pkg);
      assert.deepEqual(outcome, c.outcome, c.name);
    }
  });

  it('starts the installer elevated on Windows, without arguments, and maps a refusal', async () => {
    const launches: [string, string][] = [];
    // Codes 5, 2 and 31 map to their own kinds. Code 0 has none, so the error's message is passed
    // on, as it is for an error of another class.
    const cases: { fail?: Error; outcome: unknown }[] = [
      { outcome: { kind: 'done' } },
      { fail: new ElevatedLaunchError(5), outcome: { kind: 'permissionDenied' } },
      { fail: new ElevatedLaunchError(2), outcome: { kind: 'fileNotFound' } },
      { fail: new ElevatedLaunchError(31), outcome: { kind: 'noAppToOpen' } },
      { fail: new ElevatedLaunchError(0), outcome: { kind: 'error', message: 'Windows could not start the installer (ShellExecute code 0).' } },
      { fail: new Error('PowerShell is missing.'), outcome: { kind: 'error', message: 'PowerShell is missing.' } },
    ];
    for (const c of cases) {
      const installer = new SystemPackageInstaller({
        platform: 'win32',
        launchElevated: async (program, args) => {
          launches.push([program, args]);
          if (c.fail) throw c.fail;
        },
      });
      assert.deepEqual(await installer.open(pkg), c.outcome);
    }
    // Covers the launches of all cases, including those that went on to throw, because the call is
    // recorded first.
    assert.ok(launches.every(([program, args]) => program === pkg && args === ''));
  });
});
