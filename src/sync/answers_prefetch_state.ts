// How far the answers prefetch has got, for the documents tab to show. Kept apart from the
// prefetch itself, whose code loads only after the first sync.
import { observable } from 'mobx';

export interface AnswersPrefetchProgress {
  /** Documents handled so far in this run (stored, left alone or failed). */
  done: number;
  /** Documents chosen for this run. */
  total: number;
  running: boolean;
}

export const answersPrefetchProgress: AnswersPrefetchProgress = observable({ done: 0, total: 0, running: false });
