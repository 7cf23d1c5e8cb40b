/*
 * Tests the platform gate and the PowerShell call with injected functions, so no prompt appears
 * and no program starts. The first test counts launches across platforms; the second captures the
 * command, arguments and environment and feeds back an exit code and output.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launchWindowsInstallerElevated, SystemClockRepairPlatform, type ScriptRunner } from './windows-elevated-launch.js';

describe('elevated launch', () => {
  it('acts only on Windows', async () => {
    let launched = 0;
    const launch = async () => void launched++;
    for (const platform of ['linux', 'darwin', 'android'] as const) {
      const system = new SystemClockRepairPlatform({ platform, launch });
      assert.equal(system.isWindows, false);
      await assert.rejects(system.launchElevated('tool.exe', '--utc x'), /only on Windows/);
    }
    assert.equal(new SystemClockRepairPlatform({ platform: 'android', launch }).isAndroid, true);
    await new SystemClockRepairPlatform({ platform: 'win32', launch }).launchElevated('tool.exe', '--utc x');
    // One launch in total: the three refused calls never reached the launch function.
    assert.equal(launched, 1);
  });

  it('hands the program and its arguments over outside the script, and reads ShellExecute codes', async () => {
    const program = 'C:\\Users\\a\\Temp\\ruvopos-timefix-x\\RuvoPosTimeFix.exe';
    // Contains quotes and a second PowerShell command, which could run if this text became part of
    // the script.
    const args = '--zone "E. Africa Standard Time" --result "C:\\t\\r.json"; Remove-Item C:\\';
    // ShellExecute reports success with a value above 32, so 42 passes and 5 throws; a failed
    // script counts as 0.
    const cases: [{ code: number | null; stdout: string }, string | null][] = [
      [{ code: 0, stdout: '42' }, null],
      [{ code: 0, stdout: '5' }, 'Windows could not start the installer (ShellExecute code 5).'],
      [{ code: 1, stdout: '' }, 'Windows could not start the installer (ShellExecute code 0).'],
    ];
    for (const [answer, message] of cases) {
      const seen: Parameters<ScriptRunner>[] = [];
      // Records the call, then answers with the prepared exit code and output.
      const run: ScriptRunner = async (...call) => (seen.push(call), { ...answer, stderr: '' });
      const launching = launchWindowsInstallerElevated(program, args, { run, env: { SystemRoot: 'D:\\Win' } });
      if (message === null) await launching;
      else await assert.rejects(launching, { message });
      const [command, argv, { env }] = seen[0]!;
      assert.equal(command, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
      assert.ok(argv.every((a) => !a.includes('RuvoPosTimeFix') && !a.includes('Remove-Item')));
      assert.deepEqual([env.RUVOPOS_ELEVATE_FILE, env.RUVOPOS_ELEVATE_ARGUMENTS], [program, args]);
    }
  });
});
