// The low-light hint: one box near the bottom, above everything, shown for 5 s per call.
import { t } from '../core/texts';

let timer: ReturnType<typeof setTimeout> | undefined;

export function darkHint(): void {
  let el = document.getElementById('darkhint');
  if (!el) {
    el = document.createElement('div');
    el.id = 'darkhint';
    el.setAttribute('role', 'status');
    document.body.appendChild(el);
  }
  el.textContent = t('الإضاءة ضعيفة، قرّب من مصدر ضوء أو شغّل لمبة');
  el.classList.add('on');
  clearTimeout(timer);
  const box = el;
  timer = setTimeout(() => box.classList.remove('on'), 5000);
}

export function installDarkHint(): void {
  (globalThis as { __darkHint?: () => void }).__darkHint = darkHint;
}
