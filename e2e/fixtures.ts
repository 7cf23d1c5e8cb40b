/*
 * Runs the real core as a child process for each test that asks for `app`, and fails a test whose
 * page broke the Content-Security-Policy. `startApp` spawns the core, waits for it to print its
 * address and returns that with a `stop` function; the `app` fixture wraps the pair around one
 * test. `policyViolations` gathers console errors for the whole browser context and checks them
 * once the test body is done.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface RunningApp {
  url: string;
  dataDir: string;
}

/** A fresh device: the real core on its own empty data folder and a free port (or `port`, to restart on the same). */
export async function startApp(
  existingDataDir?: string,
  { env = {}, port = 0 }: { env?: Record<string, string>; port?: number } = {},
): Promise<{ app: RunningApp; stop: (options?: { keepData?: boolean }) => Promise<void> }> {
  const dataDir = existingDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'ruvopos-e2e-'));
  // `env` is spread last, so a caller can override the two RUVOPOS defaults as well as the
  // inherited environment.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main.ts'), '--data-dir', dataDir, '--port', String(port)], {
    cwd: root,
    env: { ...process.env, RUVOPOS_KEYRING: 'off', RUVOPOS_TEST_HOOKS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are collected, so either failure message can show what the child printed.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The app did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit after the address was found changes nothing here: a settled promise ignores the
    // later reject.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The app exited (${code}):\n${output}`));
    });
  });
  // Deletes the data folder even when the caller supplied it; pass `keepData` to restart on the
  // same data.
  const stop = async ({ keepData = false }: { keepData?: boolean } = {}) => {
    if (child.exitCode === null) {
      // The listener goes on before the signal is sent, so the exit cannot be missed, and the
      // folder is removed only after the process has ended.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (!keepData) rmSync(dataDir, { recursive: true, force: true });
  };
  return { app: { url, dataDir }, stop };
}

export const test = base.extend<{ app: RunningApp; policyViolations: string[] }>({
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, use) => {
    const { app, stop } = await startApp();
    await use(app);
    await stop();
  },
  /**
   * What the page's Content-Security-Policy refused in any tab of the test: every screen must work within the
   * policy the core sends, so a refusal fails the test.
   */
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      context.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/.test(message.text())) violations.push(message.text());
      });
      await use(violations);
      expect(violations, 'refused by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
