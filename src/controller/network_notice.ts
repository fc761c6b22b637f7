import { tr } from '../framework/i18n';
import { overlays } from '../framework/overlays';

/** False only when the device says it has no network; true where it cannot tell. */
export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** A burst of requests (a start-up refresh, an upload) shows the notice once. */
export const NO_NETWORK_QUIET_MS = 5000;

/**
 * Tells the user that there is no network (`msg_no_network`), at most once per quiet time, so
 * that a request without a network ends at once and says why instead of timing out.
 */
export function createNoNetworkNotice(
  show: (text: string) => void = (text) => overlays.toast(text),
  // Looked up per call, so that a test's clock applies.
  now: () => number = () => Date.now(),
): () => void {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const time = now();
    if (time - last < NO_NETWORK_QUIET_MS) return;
    last = time;
    show(tr('msg_no_network'));
  };
}

/** The app's one notice, shared by every backend client. */
export const noNetworkNotice = createNoNetworkNotice();

/** What a backend call brought back: an envelope, or nothing when no answer came. */
export interface AnswerLike {
  readonly code?: number;
  readonly msg?: string;
}

/**
 * Why a backend call brought nothing usable: no network when no answer came, otherwise the
 * server's refusal in its own words (a generic text when it gave none); null for success.
 */
export function answerProblem(answer: AnswerLike | undefined): string | null {
  if (answer === undefined) return tr('msg_no_network');
  if (answer.code === 200) return null;
  const msg = answer.msg?.trim() ?? '';
  return msg !== '' ? msg : tr('msg_server_refused');
}

/**
 * Says `answerProblem` to the user (no network through the shared notice, so that a burst
 * says it once). True when it said something; a successful answer says nothing.
 */
export function tellAnswerProblem(
  answer: AnswerLike | undefined,
  show: (text: string) => void = (text) => overlays.toast(text),
  noNetwork: () => void = noNetworkNotice,
): boolean {
  const problem = answerProblem(answer);
  if (problem === null) return false;
  if (answer === undefined) noNetwork();
  else show(problem);
  return true;
}
