/*
 * Exercises the spooler adapter without starting a process: a fake runner records what it is asked
 * to run and answers with a fixed exit code and error text. The platform and the environment are
 * passed in too, so the Windows cases run on any system.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WindowsPrintSpoolerAdapter, type ProcessRunner } from './windows-print-spooler.js';

function recordingRunner(result: { code: number | null; stderr: string }) {
  const calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv; input: Uint8Array }[] = [];
  const run: ProcessRunner = async (command, args, { env, input }) => {
    calls.push({ command, args, env, input });
    return result;
  };
  return { calls, run };
}

describe('WindowsPrintSpoolerAdapter', () => {
  it('refuses on other systems without starting anything', async () => {
    const { calls, run } = recordingRunner({ code: 0, stderr: '' });
    const spooler = new WindowsPrintSpoolerAdapter({ platform: 'linux', run });
    assert.equal(spooler.isAvailable, false);
    await assert.rejects(spooler.sendViaWindowsSpooler('POS-58', new Uint8Array([1])), {
      message: 'USB printing is only available on Windows.',
    });
    assert.equal(calls.length, 0);
  });

  it('on Windows passes the name in the environment and the bytes on stdin, never in the command', async () => {
    const { calls, run } = recordingRunner({ code: 0, stderr: '' });
    const spooler = new WindowsPrintSpoolerAdapter({ platform: 'win32', run, env: { SystemRoot: 'C:\\Windows' } });
    // The quote would end a string literal and the rest would run as a command if the name were
    // ever pasted into the script text.
    const name = `POS"; Remove-Item C:\\ -Recurse; "`;
    // Holds 0x00 and 0xff on purpose: 0xff is never valid UTF-8, so a detour through text would
    // change the bytes and fail the comparison below.
    const bytes = new Uint8Array([0x1b, 0x40, 0x0a, 0x00, 0xff]);
    await spooler.sendViaWindowsSpooler(name, bytes);
    const [call] = calls;
    assert.ok(call);
    assert.equal(call.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(call.env.RUVOPOS_PRINTER_NAME, name);
    assert.deepEqual(call.input, bytes);
    // The argument after the flag is base64 of UTF-16LE text; it has to be decoded, since a search
    // in the base64 itself would not find the name.
    const script = Buffer.from(call.args[call.args.indexOf('-EncodedCommand') + 1] ?? '', 'base64').toString('utf16le');
    assert.match(script, /\$env:RUVOPOS_PRINTER_NAME/);
    assert.ok(!call.args.some((arg) => arg.includes('POS')) && !script.includes('Remove-Item'));
  });

  it('reports a refused job with the spooler reason', async () => {
    // Two CRLF-ended lines: only the first may reach the message, without a stray carriage return.
    const { run } = recordingRunner({ code: 1, stderr: 'The printer name is invalid\r\nat line 3\r\n' });
    const spooler = new WindowsPrintSpoolerAdapter({ platform: 'win32', run, env: {} });
    await assert.rejects(spooler.sendViaWindowsSpooler('POS-58', new Uint8Array([1])), {
      message:
        'Windows could not print to "POS-58" (The printer name is invalid). ' +
        'Check the printer is switched on and its name is right.',
    });
  });
});
