/*
 * Checks the page that edits the directory of contractors, a tree of trades, sub-categories and
 * contractors. Edits are made on a copy of what was loaded; publishing checks the copy, saves it
 * as a draft and then publishes, and stops before any request if a name or phone is wrong.
 * Removing a trade asks first.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_CONTRACTORS_DRAFT_URL,
  CONSOLE_CONTRACTORS_PUBLISH_URL,
  CONSOLE_CONTRACTORS_URL,
  type ContractorDirectory,
  type ContractorsReply,
} from 'contract/console';
import { CONTRACTOR_TEXTS, contractorsCtrl, directoryProblem } from '../src/controllers/contractors';
import { fakeContext } from './fakes';

/**
 * Returns a new tree per call, because the cases below change it in place.
 */
const directory = (): ContractorDirectory => [
  { id: 1, name: '水電', subs: [{ id: 2, name: '水管', contractors: [{ name: '好水電', tel: '02-1234-5678' }] }] },
];
const reply = (fields: Partial<ContractorsReply> = {}): ContractorsReply => ({ published: directory(), draft: null, ...fields });

describe('the contractors page', () => {
  // A null problem means the directory may be saved. A name of spaces counts as blank, and the
  // phone message names the contractor concerned.
  it.each<[string, (d: ContractorDirectory) => void, string | null]>([
    ['a good directory', () => {}, null],
    ['a blank trade', (d) => (d[0]!.name = ' '), CONTRACTOR_TEXTS.name],
    ['a blank sub-category', (d) => (d[0]!.subs[0]!.name = ''), CONTRACTOR_TEXTS.name],
    ['a contractor without a name', (d) => (d[0]!.subs[0]!.contractors[0]!.name = ''), CONTRACTOR_TEXTS.name],
    ['a phone in words', (d) => (d[0]!.subs[0]!.contractors[0]!.tel = '請來電'), CONTRACTOR_TEXTS.tel('好水電')],
  ])('checks %s', (_label, change, problem) => {
    const d = directory();
    change(d);
    expect(directoryProblem(d)).toBe(problem);
  });

  it('edits a copy, sends nothing while a phone is wrong, then saves and publishes', async () => {
    const ctx = fakeContext({
      [`GET ${CONSOLE_CONTRACTORS_URL}`]: () => reply(),
      // Echoes the directory it was sent as the draft, so the reply to a save holds the edits just
      // made.
      [`PUT ${CONSOLE_CONTRACTORS_DRAFT_URL}`]: (call) => reply({ draft: (call.body as { directory: ContractorDirectory }).directory }),
      [`POST ${CONSOLE_CONTRACTORS_PUBLISH_URL}`]: () => reply(),
    });
    const ctrl = contractorsCtrl(ctx);
    await ctrl.load();
    ctrl.addContractor(0, 0);
    const added = ctrl.state.directory[0]!.subs[0]!.contractors[1]!;
    // The published tree still has one contractor, which shows that the addition went into a
    // separate copy.
    expect(ctrl.state.published[0]!.subs[0]!.contractors).toHaveLength(1);
    added.name = '新師傅';
    added.tel = 'abc';
    await ctrl.publish();
    expect(ctx.errors).toEqual([CONTRACTOR_TEXTS.tel('新師傅')]);
    // The single call is the opening GET; the bad phone stopped both the save and the publishing.
    expect(ctx.calls).toHaveLength(1);
    ctrl.state.directory[0]!.subs[0]!.contractors[1]!.tel = '0912-345-678';
    await ctrl.publish();
    // One publish makes two requests, the draft first, hence the two success messages below.
    expect(ctx.calls.map((call) => call.method)).toEqual(['GET', 'PUT', 'POST']);
    expect((ctx.calls[1]!.body as { directory: ContractorDirectory }).directory[0]!.subs[0]!.contractors).toEqual([
      { name: '好水電', tel: '02-1234-5678' },
      { name: '新師傅', tel: '0912-345-678' },
    ]);
    expect(ctx.successes).toEqual([CONTRACTOR_TEXTS.saved, CONTRACTOR_TEXTS.published]);
  });

  it('removes a trade only after the editor confirms', async () => {
    const ctx = fakeContext({ [`GET ${CONSOLE_CONTRACTORS_URL}`]: () => reply() });
    const ctrl = contractorsCtrl(ctx);
    await ctrl.load();
    ctx.confirmAnswers.push(false);
    await ctrl.removeTrade(0);
    expect(ctrl.state.directory).toHaveLength(1);
    await ctrl.removeTrade(0);
    expect(ctrl.state.directory).toEqual([]);
    // The removal is local: it marks the page as changed and waits for a save.
    expect(ctrl.state.dirty).toBe(true);
  });
});
