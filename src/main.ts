// Load order: styles, the action table, host hooks, periodic tasks, then start-up.
import './style.css';
import { installClicks, hostBack } from './core/shell';
import { installHooks, onHook } from './platform/bridge';
import { boot, startPeriodic } from './core/boot';
import { edition } from './core/brand';
import { setPLATFORM } from './core/state';
import * as state from './core/state';
import * as shell from './core/shell';
import * as settings from './core/settings';
import * as keys from './core/keys';
import * as time from './core/time';
import { DB, audit } from './core/store';
import { expose } from './core/debug';

const ed = edition();
setPLATFORM(ed);
if (ed === 'w') document.documentElement.classList.add('pw');

installClicks();
installHooks();
onHook('__back', () => hostBack());
startPeriodic();

expose('DB', DB);
expose('audit', audit);
expose('state', state);
expose('shell', shell);
expose('settings', settings);
expose('keys', keys);
expose('time', time);
expose('boot', boot);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
else void boot();
