/*
 * Calls the reports, dashboard and expenses routers in process against one test application,
 * checking who may use them and what they return. The application is started once with a manager
 * and a cashier, and all tests share its data and its single session. Each test therefore signs in
 * the user it needs, or nobody, before calling. Expected failures show up in two ways: refused
 * calls throw and are read as a code, while rejected entries come back as a result with a message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { reportsOverrides } from '../src/data/reports/reports-overrides.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { sessionProvider } from '../src/domain/services/session-service.js';
import { dashboardRouter } from '../src/server/routers/dashboard-router.js';
import { expensesRouter } from '../src/server/routers/expenses-router.js';
import { reportsRouter } from '../src/server/routers/reports-router.js';
import { router } from '../src/server/trpc.js';
import { refusal, signInAs } from './support/api-calls.js';
import { startTestApp, type TestApp } from './support/test-app.js';

const api = router({ reports: reportsRouter, dashboard: dashboardRouter, expenses: expensesRouter });

let app: TestApp;
let call: ReturnType<typeof api.createCaller>;

const signIn = (username: string | null) => signInAs(app.container, username);

before(async () => {
  // The users and the caller both depend on the started application's container, so this has to
  // come first.
  app = await startTestApp({ overrides: reportsOverrides() });
  const auth = app.container.read(authServiceProvider);
  await auth.createUser('Mo Manager', 'mo', 'secret-pass', UserRole.manager);
  await auth.createUser('Cy Cashier', 'cy', 'secret-pass', UserRole.cashier);
  call = api.createCaller({ container: app.container });
});
after(() => app.close());

const today = { tab: 'day' as const, day: '2025-03-05' };

describe('the reports, dashboard and expenses bridge', () => {
  it('reports for every signed-in user; expenses for managers and administrators only', async () => {
    await signIn(null);
    assert.equal(await refusal(() => call.reports.report(today)), 'UNAUTHORIZED');
    // Even calls that return no figures need a signed-in user.
    assert.equal(await refusal(() => call.dashboard.invalidate()), 'UNAUTHORIZED');
    await signIn('cy');
    assert.equal(await refusal(() => call.reports.report(today)), 'allowed');
    assert.equal(await refusal(() => call.dashboard.refreshIfNewDay()), 'allowed');
    assert.equal(await refusal(() => call.expenses.forDate({ day: '2025-03-05' })), 'FORBIDDEN');
    // The id belongs to no expense, yet the answer is FORBIDDEN: the role is checked before the
    // expense is looked up.
    assert.equal(await refusal(() => call.expenses.delete({ id: 'x' })), 'FORBIDDEN');
    await signIn('mo');
    assert.equal(await refusal(() => call.expenses.forDate({ day: '2025-03-05' })), 'allowed');
    // The manager may list expenses, so this refusal is about the date, which is well formed but
    // not in the calendar.
    assert.equal(await refusal(() => call.expenses.forDate({ day: '2025-02-30' })), 'BAD_REQUEST');
  });

  it('an expense typed on the screen: the amount read from its text, entered by the signed-in user', async () => {
    await signIn('mo');
    const mo = app.container.read(sessionProvider).state!;
    // The blanks around title and amount are dropped, and 12.345 is 1234.5 cents, which rounds up
    // to 1235. The empty note is stored as null.
    const created = await call.expenses.create({ day: '2025-03-05', title: '  Tea ', amount: ' 12.345', note: '' });
    assert.ok(created.ok);
    assert.deepEqual(
      [created.value.title, created.value.amountCents, created.value.note, created.value.userId, created.value.enteredByName],
      ['Tea', 1235, null, mo.id, 'Mo Manager'],
    );
    // Text that is not a number gets the same message as an amount that is not above zero.
    assert.deepEqual(await call.expenses.create({ day: '2025-03-05', title: 'Tea', amount: 'abc', note: '' }), {
      ok: false,
      message: 'Enter an expense amount greater than zero.',
    });
    // Both title and amount are bad here, and the message about the name wins. The next call
    // repeats the amount with a good title to reach the message about its size.
    assert.deepEqual(await call.expenses.create({ day: '2025-03-05', title: ' ', amount: '1e300', note: '' }), {
      ok: false,
      message: 'Enter the expense name.',
    });
    assert.deepEqual(await call.expenses.create({ day: '2025-03-05', title: 'Tea', amount: '1e300', note: '' }), {
      ok: false,
      message: 'The expense amount is too large.',
    });

    const listed = await call.expenses.forDate({ day: '2025-03-05' });
    assert.ok(listed.ok);
    // The total equals the one accepted expense, so the three refused entries left nothing behind.
    assert.equal(listed.value.totalCents, 1235);
    assert.deepEqual(listed.value.expenses.map((e) => [e.title, e.enteredByName]), [['Tea', 'Mo Manager']]);

    // The report must arrive at the same 1235 as the expense list for that day.
    const report = await call.reports.report({ tab: 'expenses', day: '2025-03-05' });
    assert.ok(report.ok);
    assert.deepEqual([report.value.title, report.value.periodLabel, report.value.report.totalExpensesCents], ['Expenses Report', '5TH MARCH', 1235]);

    assert.deepEqual(await call.expenses.delete({ id: created.value.id }), { ok: true, value: undefined });
    // Deleting the same expense again is answered with a message and does not throw.
    assert.deepEqual(await call.expenses.delete({ id: created.value.id }), { ok: false, message: 'Expense was not found.' });
  });

  it('names a choice without loading its report, for signed-in users only', async () => {
    await signIn(null);
    assert.equal(await refusal(() => call.reports.period(today)), 'UNAUTHORIZED');
    await signIn('cy');
    // The days cover the endings ST, ND and TH. A month is chosen by any date in it, so 17
    // December gives the whole of DECEMBER 2024. The range is given backwards, and its label still
    // runs from the earlier day to the later.
    const cases = [
      [today, 'Daily Sales Report', '5TH MARCH'],
      [{ tab: 'expenses', day: '2025-03-22' }, 'Expenses Report', '22ND MARCH'],
      [{ tab: 'month', month: '2024-12-17' }, 'Monthly Sales Report', 'DECEMBER 2024'],
      [{ tab: 'range', start: '2025-03-15', end: '2025-03-01' }, 'Selected Period Sales Report', '1ST MAR 2025 - 15TH MAR 2025'],
    ] as const;
    for (const [selection, title, label] of cases) {
      const period = await call.reports.period(selection);
      assert.deepEqual([period.title, period.periodLabel], [title, label], JSON.stringify(selection));
    }
    assert.equal(await refusal(() => call.reports.period({ tab: 'day', day: '2025-02-30' })), 'BAD_REQUEST');
  });

  it('the report PDF crosses as base64 with its names', async () => {
    await signIn('cy');
    const pdf = await call.reports.pdf({ tab: 'month', month: '2025-03-17' });
    assert.ok(pdf.ok);
    // A PDF file starts with these five bytes, so finding them after decoding shows that the
    // base64 text carries a real document.
    assert.equal(Buffer.from(pdf.value.base64, 'base64').subarray(0, 5).toString('latin1'), '%PDF-');
    assert.deepEqual([pdf.value.fileName, pdf.value.jobName, pdf.value.mimeType], ['MAR 2025.pdf', 'RuvoPOS MAR 2025.pdf', 'application/pdf']);
  });

  it('the dashboard stream shows the figures and ends when its user signs out', async () => {
    await signIn('cy');
    const stream = await call.dashboard.watch();
    const seen: string[] = [];
    const reading = (async () => {
      for await (const state of stream) {
        seen.push(state.status);
        if (state.status === 'data') {
          assert.match(state.value.today, /^\d{4}-\d{2}-\d{2}$/);
          assert.equal(state.value.last7.length, 7);
          // Signing out from inside the loop is what ends the stream; the loop has no other exit,
          // so a stream that ignored it would keep the test waiting.
          await app.container.read(sessionProvider).logout();
        }
      }
    })();
    await reading;
    // The last state seen is still the figures, so the stream closes without sending an error or
    // an empty state after the sign-out.
    assert.equal(seen.at(-1), 'data');
  });
});
