// A repair case's detail as a unit: loading the case, the rules of its info
// rows (status, shortened texts shown whole on a tap, the cost row, dialling),
// and its photos with the extra photos sent at once. The consumer's case
// detail composes it; the inspector's detail can take the info rules alone.

import type { AppContext } from '../../shell/context';
import { USER_REPAIR_DETAIL_URL, USER_REPAIR_SEND } from '../../shell/defines/endpoints';
import type { RepairDetailReply } from 'contract';
import { isRecord, replyText } from '../../shell/defines/requests';
import { myLimitTo } from '../../shell/filters';
import { askPhotoSource, getPhotos, myUploadFiles, PHOTO_CAP, PHOTO_CAP_TEXT } from '../../shell/photos';
import type { ScreenTimers } from '../../shell/timers';
import { DETAIL_STATUS_COLOUR, statusColour, statusLabel, type RepairCaseSummary } from './records';
import { CANNOT_UPLOAD_DELAY_MS, UPLOADING_TEXT } from './requestForm';
import { useUserStore } from '../../stores/user';

/** The whole reply of the detail request. */
export interface RepairCaseDetail extends RepairCaseSummary {
  buildDate?: string;
  caseTitle?: string;
  caseMessage?: string;
  caseMemo?: string;
  finalTimeSet?: string;
  registerCash?: number | string | null;
  serviceCall?: string;
  userPhoto?: unknown;
}

/** How many characters of each text the detail shows before "...". */
export const SHORT_TITLE_LENGTH = 18;
export const SHORT_TEXT_LENGTH = 50;

/**
 * Whether the cost row shows: a cost of 0 or more, an empty or null one
 * reading as 0; a case without the field shows no row.
 */
export function showsCost(detail: RepairCaseDetail | null): boolean {
  if (!detail || detail.registerCash === undefined) return false;
  const cash = detail.registerCash === null || detail.registerCash === '' ? 0 : Number(detail.registerCash);
  return cash >= 0;
}

/** Opens the phone dialer with a number. */
export function dial(ctx: Pick<AppContext, 'platform'>, number: string | number | null | undefined): void {
  const digits = replyText(number).trim();
  if (digits !== '') ctx.platform.browsers.openSystem(`tel:${digits}`);
}

/** The photo addresses of a detail reply; none when it has no list. */
export function casePhotos(detail: RepairCaseDetail): string[] {
  return Array.isArray(detail.userPhoto)
    ? detail.userPhoto.filter((url): url is string => typeof url === 'string' && url !== '')
    : [];
}

/** The texts a case detail shows, read from the case of the moment. */
export function caseInfo(ctx: AppContext, current: () => RepairCaseDetail | null) {
  function showWhole(field: 'caseTitle' | 'caseMessage' | 'caseMemo', title: string): void {
    void ctx.myAlert(current()?.[field] ?? '', title);
  }
  return {
    get statusLabel() {
      return statusLabel(current()?.statusCode);
    },
    get statusColour() {
      return statusColour(DETAIL_STATUS_COLOUR, current()?.statusCode);
    },
    get shortTitle() {
      return myLimitTo(current()?.caseTitle, SHORT_TITLE_LENGTH);
    },
    get shortMessage() {
      return myLimitTo(current()?.caseMessage, SHORT_TEXT_LENGTH);
    },
    get shortMemo() {
      return myLimitTo(current()?.caseMemo, SHORT_TEXT_LENGTH);
    },
    get showCost() {
      return showsCost(current());
    },
    clickTitle: () => showWhole('caseTitle', '問題標題'),
    clickMessage: () => showWhole('caseMessage', '問題描述'),
    clickMemo: () => showWhole('caseMemo', '備註'),
    clickPhone: () => dial(ctx, current()?.phone),
  };
}

/** The detail's part of a screen's state. */
export interface CaseDetailState {
  case: RepairCaseDetail | null;
  photos: string[];
  /** New local photos being added. */
  uploads: string[];
  photoDialogShown: boolean;
}

export function caseDetailState(): CaseDetailState {
  return { case: null, photos: [], uploads: [], photoDialogShown: false };
}

/** The consumer's view of one case: `routeId` is the case named by the route. */
export function caseDetail(ctx: AppContext, state: CaseDetailState, routeId: string, timers: ScreenTimers) {
  const userStore = useUserStore();
  /** The case's id: the loaded case's own, else the route's. */
  const caseId = () => state.case?.caseId ?? routeId;

  async function loadDetail(): Promise<void> {
    state.photos = [];
    const reply = await ctx.http.get<typeof RepairDetailReply>(USER_REPAIR_DETAIL_URL, {
      isTeamList: 'true',
      caseId: routeId,
      UserID: userStore.USER_DATA.userId,
    });
    if (!reply.ok) return;
    // The screen keeps the whole record; a body that is not a record shows an empty case.
    const detail: RepairCaseDetail = isRecord(reply.data) ? reply.data : {};
    state.case = detail;
    state.photos = casePhotos(detail);
  }

  async function uploadPhotos(): Promise<void> {
    ctx.showLoading(UPLOADING_TEXT);
    if (!state.case) {
      timers.later(CANNOT_UPLOAD_DELAY_MS, () => {
        void ctx.myAlert('無法上傳');
        ctx.hideLoading();
      });
      return;
    }
    await myUploadFiles(
      ctx,
      USER_REPAIR_SEND,
      { caseID: caseId(), actType: 'addImage' },
      [...state.uploads],
      () => {
        void loadDetail();
        state.photoDialogShown = false;
        ctx.hideLoading();
      },
      () => {
        ctx.hideLoading();
        // The user picks or takes them again.
        state.uploads = [];
      },
    );
  }

  /** New photos for the case, sent as soon as they are picked or taken. */
  async function addMorePhotos(): Promise<void> {
    const counted = state.photos.length;
    if (counted >= PHOTO_CAP) {
      void ctx.myAlert(PHOTO_CAP_TEXT);
      return;
    }
    state.uploads = [];
    const source = await askPhotoSource(ctx, 'userRepairDetail', counted);
    if (!source) return;
    const paths = await getPhotos(ctx.platform, 'userRepairDetail', source, counted);
    if (paths.length === 0) return;
    state.uploads = paths;
    await uploadPhotos();
  }

  return {
    caseId,
    loadDetail,
    addMorePhotos,
    get photoCountText() {
      return `${state.photos.length} 張照片`;
    },
    clickCall: () => dial(ctx, state.case?.serviceCall),
    clickPhotos: () => void (state.photoDialogShown = true),
    closePhotoDialog: () => void (state.photoDialogShown = false),
    clickPhoto: (url: string) => ctx.platform.photoViewer.show(url, ''),
  };
}
