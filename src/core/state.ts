// The program's shared mutable state lives here and nowhere else.
import type { Employee, Settings } from './types';

export let S: Settings = {} as Settings;
export let EMPS: Employee[] = [];
export let LANG: 'ar' | 'en' = 'ar';

export function setS(s: Settings): void { S = s; }
export function setEMPS(list: Employee[]): void { EMPS = list; }
export const empById = (id: string | undefined): Employee | undefined => EMPS.find((e) => e.id === id);
export function setLANG(l: 'ar' | 'en'): void { LANG = l; }

/**
 * This window holds the program (the profile's one window lock). While false, nothing is drawn
 * or written and no timer works; true where locks do not exist.
 */
export let HELD = true;
export function setHELD(on: boolean): void { HELD = on; }

/** Edition of this page, fixed at load: 'a' phone, 'w' desktop. */
export let PLATFORM: 'a' | 'w' = 'a';
export function setPLATFORM(p: 'a' | 'w'): void { PLATFORM = p; }
