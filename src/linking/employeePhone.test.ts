// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPage } from '../testkit';
import { S, setEMPS } from '../core/state';
import { DB } from '../core/store';
import { cardsAt } from '../core/cards';
import { render } from '../core/shell';
import type { Employee, Leave, Punch } from '../attendance/records';
import { employeeExtras, monthPunches, registerEmployeeCards } from './employeePhone';
import { hubEmployeeCard } from './hubLink';

const me = { id: 'e-1', name: 'Mona', code: '', job: '', phone: '', salary: '', salaryType: 'monthly', descs: [[1]] } as Employee;
/**
 * Takes months as 1 to 12 and builds local time, as monthStart does, so the month border falls at
 * the same moment in both, whatever the zone.
 */
const at = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime();

beforeEach(async () => {
  await freshPage();
  S.mode = 'employee';
  await DB.put('employees', me);
  // logCard and myRequestsCard take the employee from EMPS[0], not from the store; with an empty
  // list both return null.
  setEMPS([me]);
  registerEmployeeCards(hubEmployeeCard);
});

describe('the employee phone\'s cards', () => {
  it('log: this month only, up to an hour ahead, newest first, at most 12', async () => {
    // With now at 20 March 12:00 the range runs from 1 March 00:00 to 20 March 13:00: 'old' lies
    // an hour before it, 'ahead' (14:00) an hour past it, and 'other' is inside but dropped by its
    // empId.
    const now = at(2025, 3, 20, 12);
    const ps: Punch[] = [{ id: 'old', empId: 'e-1', type: 'in', ts: at(2025, 2, 28, 23) }, { id: 'other', empId: 'x', type: 'in', ts: at(2025, 3, 5) },
      { id: 'ahead', empId: 'e-1', type: 'out', ts: now + 2 * 3600_000 }];
    // Two more than LOG_MAX: after the newest-first sort, d2 and d1 fall off the end.
    for (let d = 1; d <= 14; d++) ps.push({ id: 'd' + d, empId: 'e-1', type: 'in', ts: at(2025, 3, d) });
    for (const p of ps) await DB.put('punches', p);
    expect((await monthPunches('e-1', now)).map((p) => p.id)).toEqual(['d14', 'd13', 'd12', 'd11', 'd10', 'd9', 'd8', 'd7', 'd6', 'd5', 'd4', 'd3']);
  });

  it('come in order below the screen, with "My requests" only when there are own requests', async () => {
    render('<section class="card emp-card">Mona</section>');
    await employeeExtras();
    const names = () => [...document.querySelectorAll('.ep-extras > *')].map((el) => el.className.split(' ').pop());
    expect(names()).toEqual(['ep-log', 'hub-emp', 'ep-rq', 'ep-send']);
    // a page without the host's local-network method cannot link: the card says so
    expect(document.querySelector('.hub-emp')!.textContent).toContain('الربط بالواي فاي محتاج التطبيق');
    expect(document.querySelector('.hub-emp [data-a="hub-scan"]')).toBeNull();
    // r3 has a status but no mine mark, so myRequests leaves it out; r2 has the higher ts and
    // comes before r1.
    const reqs: Leave[] = [
      { id: 'r1', empId: 'e-1', kind: 'leave', from: '2025-03-01', to: '2025-03-02', ts: 1, status: 'approved', mine: 1 },
      { id: 'r2', empId: 'e-1', kind: 'perm', from: '2025-03-05', to: '2025-03-05', ts: 2, status: 'pending', mine: 1 },
      { id: 'r3', empId: 'e-1', kind: 'sick', from: '2025-03-07', to: '2025-03-07', ts: 3, status: 'rejected' },
    ];
    for (const r of reqs) await DB.put('leaves', r);
    // Drawn anew because employeeExtras appends without looking for an earlier block; a second
    // call on the same screen would add a second set of cards.
    render('<section class="card emp-card">Mona</section>');
    await employeeExtras();
    expect(names()).toEqual(['ep-log', 'hub-emp', 'ep-rq', 'ep-reqs', 'ep-send']);
    const rows = [...document.querySelectorAll('.ep-reqs .ep-row')];
    expect(rows.map((r) => [r.getAttribute('data-id'), r.querySelector('.chip')!.className])).toEqual([['r2', 'chip warn'], ['r1', 'chip good']]);
    expect(rows[1].textContent).toContain('تمت الموافقة');
    expect(rows[1].textContent).toContain('إجازة · 2025-03-01 ← 2025-03-02');
  });

  it('are not drawn over a screen that replaced the employee screen meanwhile', async () => {
    render('<section class="card emp-card">Mona</section>');
    // Not awaited yet: the call runs as far as cardsAt and already holds the old first element, so
    // the next render disconnects it and the check after the await gives up.
    const pending = employeeExtras();
    render('<section class="result">other</section>');
    await pending;
    expect(document.querySelector('.ep-extras')).toBeNull();
    // The cards can still be built, so the missing block comes from the changed screen and not
    // from an empty set.
    expect(String(await cardsAt('employee.extras'))).toContain('data-a="send-log"');
  });
});
