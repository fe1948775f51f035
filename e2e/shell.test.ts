import { expect, openApp, test } from './fixtures';

test('first start on an empty database shows the frame with the version', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('version-badge')).toHaveText('v1.3.1');
});
