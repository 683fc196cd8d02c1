/*
 * Checks the rating dialog opened with `false`: the stored scores appear but can be neither
 * changed nor sent, and a case without a rating, or an unreachable service, answers false. setUp
 * queues the replies on a fake service and builds the form over a plain state object, which the
 * assertions read directly.
 */
import { describe, expect, it } from 'vitest';
import { ratingForm, ratingState } from '../../src/controllers/repair/rating';
import { USER_REPAIR_RANK_URL } from '../../src/shell/defines/endpoints';
import { testContext } from '../support/fakes';

/**
 * A zero timeout fires after the promise callbacks already queued have run, so the opening can go
 * on before its answer is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp(...replies: unknown[]) {
  const t = testContext();
  const state = ratingState();
  t.http.answer(USER_REPAIR_RANK_URL, ...replies);
  const rating = ratingForm(t.ctx, state, () => 77);
  return { ...t, state, rating };
}

describe('the rating opened read-only, as the inspector sees it', () => {
  it('shows the stored rating; taps and the send do nothing', async () => {
    const { state, rating, http } = setUp({ isAlreadyRank: 'true', rankSpeed: 5, rankCompletion: 4, rankAttitude: 3, rankQuality: 2 });
    expect(await rating.openScoreDialog(false)).toBe(true);
    expect(state).toMatchObject({ scoreDialogShown: true, scoreSendable: false, scores: [5, 4, 3, 2] });
    rating.makeScore(0, 1);
    await rating.sendScore();
    expect(state.scores).toEqual([5, 4, 3, 2]);
    // The single entry is the read made by openScoreDialog, with the getter's 77 as text;
    // sendScore added none to this address.
    expect(http.queries(USER_REPAIR_RANK_URL)).toEqual([[['caseId', '77']]]);
  });

  it.each([[{ isAlreadyRank: 'false' }], [new Error('offline')]])('a case without a rating (%o) answers false, every row dark', async (reply) => {
    const { state, rating } = setUp(reply);
    const opened = rating.openScoreDialog(false);
    await settle();
    expect(await opened).toBe(false);
    expect(state.scores).toEqual([null, null, null, null]);
  });
});
