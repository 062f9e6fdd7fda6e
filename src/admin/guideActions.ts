// The guidance's buttons: the administrator's way through the PIN pad to the screen that fixes
// what the station lacks.
import { A } from '../core/shell';
import { pinThen } from '../punch/pinGate';
import { goAdmin } from './adminShell';
import { goEmpForm } from './employees';

// The settings tab with its work-site card in view, ready for the first site.
async function toSites(): Promise<void> {
  await goAdmin('settings');
  const card = document.querySelector('.s-sites');
  card?.scrollIntoView({ block: 'start' });
  (card?.querySelector('[data-a="site-edit"]') as HTMLElement | null)?.focus();
}

A['g-site'] = () => pinThen(toSites);
A['g-emps'] = () => pinThen(() => goAdmin('emps'));
A['g-enroll'] = (el) => {
  const id = el.dataset.id ?? '';
  pinThen(() => goEmpForm(id));
};
