// @vitest-environment happy-dom
// The settings tab's last-backup line follows a backup at once (the threshold line is judged in
// Chromium, e2e/damagedFiles.test.ts: this DOM reads a select's value from the wrong option).
import { it, expect, beforeEach } from 'vitest';
import { freshPage } from '../testkit';
import { S, setLANG } from '../core/state';
import { render } from '../core/shell';
import { tSettings } from './settingsTab';
import { autoBackup } from '../data/backup';

beforeEach(async () => {
  await freshPage();
  Object.assign(S, { setupDone: true, lang: 'en', company: 'Acme' });
  setLANG('en');
});

it('the last-backup line moves as soon as a backup is taken', async () => {
  render(String(await tSettings()));
  expect(document.querySelector('.s-backup .s-last')?.textContent).toBe('No backup yet');
  expect(await autoBackup()).not.toBeNull();
  expect(document.querySelector('.s-backup .s-last')?.textContent).toMatch(/^Last backup: \d{4}-\d\d-\d\d \d\d:\d\d$/);
});
