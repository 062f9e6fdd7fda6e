// The administration as one part that loads when first needed: the shell with every tab, the
// cards other folders place on them, and the actions behind them. The station home never waits
// for it. Loading it is what opens the shell to other screens: a shell loaded alone (the setup
// borrows its icons) has no tabs to draw.
import { entry } from '../core/boot';
import { ADMTAB, goAdmin } from './adminShell';
import './guideActions';
import '../punch/pinGate';
import '../data/retention';
import '../linking';

entry.goAdmin = (tab) => goAdmin(tab);
entry.adminTab = () => ADMTAB;

export * as shell from './adminShell';
export * as dashboard from './dashboard';
export * as employees from './employees';
export * as consent from './consent';
export * as settingsTab from './settingsTab';
export * as log from './log';
export * as backup from '../data/backup';
export * as periodReports from '../reports/periodReports';
export * as empReport from '../reports/empReport';
export * as payroll from '../reports/payroll';
export * as xlsx from '../reports/xlsx';
export * as fileOutput from '../reports/fileOutput';
export * as csv from '../reports/csv';
export { forgetPunches, holds, punchesIn } from '../attendance/punchWindow';
