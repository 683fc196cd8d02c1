// The satisfaction rating of a repair case as a unit: four scores, loading the
// stored rating, the star taps and the send. The consumer's case detail opens
// it with its send button; the inspector's case detail opens it read-only.

import type { AppContext } from '../../shell/context';
import { USER_REPAIR_RANK_URL } from '../../shell/defines/endpoints';
import type { RankReply } from 'contract';
import { replyText } from '../../shell/defines/requests';

export type Score = number | null;

/** The rating rows in the order their scores are kept and sent. */
export const SCORE_ROWS = ['1.修繕速度', '2.修繕完成度', '3.服務態度', '4.修繕品質'] as const;

export const SCORE_SENT_TEXT = '評分送岀了';
/** Shown instead of sending while a row has no star lit. */
export const SCORE_MISSING_TEXT = '請為每個項目評分';

/** A tap on star k: the highest lit star goes out; any other sets the score to k. */
export function nextScore(current: Score, star: number): number {
  return current === star ? star - 1 : star;
}

/** A stored score as a whole number from 0 to 5; null when there is none. */
export function readScore(value: string | number | null | undefined): Score {
  const n = Number.parseInt(replyText(value), 10);
  if (Number.isNaN(n)) return null;
  return Math.min(5, Math.max(0, n));
}

/** Whether a row holds a score the service takes as a rating (1 to 5 stars). */
export const isRated = (score: Score): score is number => score !== null && score >= 1 && score <= 5;

const noScores = (): Score[] => SCORE_ROWS.map(() => null);

/** The rating's part of a screen's state. */
export interface RatingState {
  scores: Score[];
  scoreDialogShown: boolean;
  /** Whether the dialog shows its send button; without it the stars do not react. */
  scoreSendable: boolean;
  /** While a send is under way, or after it succeeded, until the dialog opens again. */
  scoreSending: boolean;
}

export function ratingState(): RatingState {
  return { scores: noScores(), scoreDialogShown: false, scoreSendable: false, scoreSending: false };
}

/** `caseId` gives the case whose rating is shown. */
export function ratingForm(ctx: AppContext, state: RatingState, caseId: () => number | string | undefined) {
  /** Empties the rows, then fills them from the stored rating; whether the case has one, or the request failed. */
  async function loadRating(): Promise<'rated' | 'unrated' | 'failed'> {
    state.scores = noScores();
    const reply = await ctx.http.get<typeof RankReply>(USER_REPAIR_RANK_URL, { caseId: replyText(caseId()) });
    if (!reply.ok) return 'failed';
    const data = reply.data;
    if (data?.isAlreadyRank !== 'true') return 'unrated';
    state.scores = [data.rankSpeed, data.rankCompletion, data.rankAttitude, data.rankQuality].map(readScore);
    return 'rated';
  }

  /** Empties the rows, then fills them from the stored rating; true when the case has one. */
  async function loadScore(): Promise<boolean> {
    return (await loadRating()) === 'rated';
  }

  /** Opens the dialog with the stored rating; settles with whether the case is rated. */
  function openScoreDialog(sendable: boolean): Promise<boolean> {
    return openRating(sendable).then((outcome) => outcome === 'rated');
  }

  /** Opens the dialog with the stored rating; settles with the rating request's outcome. */
  function openRating(sendable: boolean): Promise<'rated' | 'unrated' | 'failed'> {
    state.scoreSendable = sendable;
    state.scoreSending = false;
    const loaded = loadRating();
    state.scoreDialogShown = true;
    return loaded;
  }

  function makeScore(row: number, star: number): void {
    if (!state.scoreSendable) return;
    if (row < 0 || row >= state.scores.length) return;
    state.scores[row] = nextScore(state.scores[row], star);
  }

  /**
   * Sends the four scores once every row has one. One send at a time: taps
   * while a send or its refusal alert is under way are ignored, and after a
   * successful send nothing more goes out until the dialog opens again.
   */
  async function sendScore(): Promise<void> {
    if (!state.scoreSendable || state.scoreSending) return;
    state.scoreSending = true;
    if (!state.scores.every(isRated)) {
      try {
        await ctx.myAlert(SCORE_MISSING_TEXT);
      } finally {
        state.scoreSending = false;
      }
      return;
    }
    const [fixSpeed, fixCompletion, fixAttitude, fixQuality] = state.scores;
    const reply = await ctx.http.get<typeof RankReply>(USER_REPAIR_RANK_URL, {
      caseId: replyText(caseId()),
      fixSpeed,
      fixCompletion,
      fixAttitude,
      fixQuality,
    });
    if (!reply.ok) {
      state.scoreSending = false;
      return;
    }
    state.scoreDialogShown = false;
    void ctx.myAlert(SCORE_SENT_TEXT);
  }

  return {
    loadScore,
    openScoreDialog,
    openRating,
    makeScore,
    sendScore,
    closeScoreDialog: () => void (state.scoreDialogShown = false),
  };
}
