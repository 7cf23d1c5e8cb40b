import { setUpDevice } from './api.js';
import { expect, test } from './fixtures.js';

test('the home screen shows a value watched from the core, and it changes', async ({ page, app }) => {
  await setUpDevice(page, app.url);
  await expect(page).toHaveTitle('RuvoPOS');
  const time = page.getByTestId('core-time');
  await expect(time).toHaveText(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const first = await time.textContent();
  await expect(time).not.toHaveText(first!, { timeout: 5000 });
});
