// Load order: styles, the action table, host hooks, periodic tasks, then start-up.
import './style.css';
import { installClicks, hostBack } from './core/shell';
import { installHooks, onHook } from './platform/bridge';
import { boot, startPeriodic } from './core/boot';
import { edition } from './core/brand';
import { setPLATFORM } from './core/state';

const ed = edition();
setPLATFORM(ed);
if (ed === 'w') document.documentElement.classList.add('pw');

installClicks();
installHooks();
onHook('__back', () => hostBack());
startPeriodic();

(globalThis as { boot?: typeof boot }).boot = boot;
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
else void boot();
