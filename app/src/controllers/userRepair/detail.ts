// The consumer's case detail with its photos and the rating, composed of the
// repair units in ../repair.

import { reactive } from 'vue';
import type { AppContext } from '../../shell/context';
import { REPAIR_CASE_CLOSED } from 'contract';
import { replyText } from '../../shell/defines/requests';
import { screenTimers } from '../../shell/timers';
import { caseDetail, caseDetailState, caseInfo } from '../repair/caseDetail';
import { ratingForm, ratingState } from '../repair/rating';
import { useHouseStore } from '../../stores/house';

export function userRepairDetailCtrl(ctx: AppContext, params: Record<string, string>) {
  const houseStore = useHouseStore();
  const state = reactive({
    title: '報修內容',
    ...caseDetailState(),
    ...ratingState(),
  });

  const timers = screenTimers();
  const detail = caseDetail(ctx, state, params.id, timers);
  const info = caseInfo(ctx, () => state.case);
  const rating = ratingForm(ctx, state, detail.caseId);

  void detail.loadDetail();

  return {
    state,
    /** The case's texts and their whole-text dialogs. */
    info,
    /** The detail's loading, photos and service call. */
    detail,
    /** The rating dialog. */
    rating,
    get showScoreButton() {
      // The code may come as a number or as text.
      return replyText(state.case?.statusCode) === String(REPAIR_CASE_CLOSED) && houseStore.showScoreBtn === true;
    },
    /** The "滿意度評分" button: the dialog with its send button. */
    clickScore: () => void rating.openScoreDialog(true),
    goBack: () => ctx.goBack(),
    dispose: () => timers.clear(),
  };}
