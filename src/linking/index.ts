// The employee phone and the hub, joined to the rest of the program: entries, cards and hooks.
import { entry } from '../core/boot';
import { registerCard } from '../core/cards';
import { employeeExtras, registerEmployeeCards } from './employeePhone';
import { hubEmployeeCard, hubSync, hubTick } from './hubLink';
import { hubCard, hubProcess, hubPushSnapshot } from './hubRecv';
import { requestsCard } from './requests';

// Importing this module is what sets these hooks and registers the cards below. The arrow
// functions look up their targets when called, not while modules are still loading, so an import
// cycle among them does no harm here.
entry.employeeExtras = () => employeeExtras();
entry.hubSync = (quiet) => hubSync(quiet);
entry.hubTick = () => hubTick();
entry.hubDrain = () => hubProcess();
entry.hubPushSnapshot = (force) => hubPushSnapshot(force);

registerEmployeeCards(hubEmployeeCard);
// The first argument names the place, the second the card within it.
registerCard('settings.hub', 'hub', hubCard);
registerCard('dash.cards', 'requests', requestsCard);

export * as pack from './pack';
export * as phone from './employeePhone';
export * as link from './hubLink';
export * as recv from './hubRecv';
export * as requests from './requests';
