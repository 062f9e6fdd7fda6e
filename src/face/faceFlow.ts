// The capture screen around the guided capture, and the failure reasons with their texts.
import { html } from '../core/html';
import { render, setBack, topbar } from '../core/shell';
import { t } from '../core/texts';
import { sleep } from '../core/time';
import { camErr, Face, releaseStream } from './engine';
import { runFaceSession, challengeSteps, fixChallenge, type FaceEngine, type FaceResult, type Step, type Clock } from './session';
import type { Descriptor } from './metrics';

// Callers that open the capture lazily also need the voice from the same chunk.
export { Voice } from './voice';
export { challengeSteps, fixChallenge };

export const FAIL_MSG: Record<string, string> = {
  cambusy: 'الكاميرا مستخدمة في برنامج تاني. اقفله وجرب تاني',
  noface: 'لم يتم اكتشاف وجه. قرّب وبص للكاميرا',
  nomatch: 'الوجه مش مطابق',
  liveness: 'ما اتأكدتش من الحركة. جرب تاني: وشك قدام الكاميرا وإضاءة كويسة',
  campermission: 'سماح الكاميرا مطلوب',
  nocam: 'الكاميرا مش شغالة',
};

/** The text of a reason in the interface language, or '' when it has none (such as "error:…"). */
export const failText = (reason: string): string => (Object.hasOwn(FAIL_MSG, reason) ? t(FAIL_MSG[reason]) : '');

/** Maps a camera (or model loading) failure to a reason. */
export function camKind(err: unknown): 'campermission' | 'cambusy' | 'nocam' {
  const name = String((err as { name?: unknown })?.name ?? '');
  const msg = String((err as { message?: unknown })?.message ?? err ?? '');
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' || /permission/i.test(msg)) return 'campermission';
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError' || /could not start|in use|busy/i.test(msg)) return 'cambusy';
  return 'nocam';
}

// A camera that opens but never delivers a picture counts as busy (another program holds it).
export const FIRST_PICTURE_MS = 10_000;

let stopFlag = false;

async function firstPicture(v: HTMLVideoElement, stopped: () => boolean): Promise<boolean> {
  const end = Date.now() + FIRST_PICTURE_MS;
  while (!(v.videoWidth > 0 && v.readyState >= 2)) {
    if (stopped()) return false;
    if (Date.now() > end) throw camErr('NotReadableError', 'camera gave no picture');
    await sleep(50);
  }
  return true;
}

export interface FlowOptions {
  engine?: FaceEngine & { load?: () => Promise<void> };
  clock?: Clock;
  /** The steps are a challenge drawn for this attempt (see `challengeSteps`). */
  challenge?: boolean;
}

/** Shows the capture screen, runs the capture against the camera and gives its result. */
export async function faceFlow(
  title: string, steps: readonly (Step | string)[], matchList: Descriptor[] | null | undefined, threshold: number, opts: FlowOptions = {},
): Promise<FaceResult> {
  stopFlag = false;
  const stopped = (): boolean => stopFlag;
  setBack(() => { stopFlag = true; });
  render(html`${topbar(title, true)}
    <section class="fcap">
      <div class="fview"><video id="fvid" autoplay muted playsinline></video><div class="foval" id="foval"></div></div>
      <p class="fmsg" id="fmsg" aria-live="polite">${t('جاري تحميل نماذج الوجه...')}</p>
      <ol class="fsteps" id="fsteps">${steps.map((s, i) => html`<li data-i="${i}" data-s="${s}"></li>`)}</ol>
    </section>`);
  const video = document.getElementById('fvid') as HTMLVideoElement;
  const msgEl = document.getElementById('fmsg');
  const ovalEl = document.getElementById('foval');
  const marks = Array.from(document.querySelectorAll<HTMLElement>('#fsteps li'));
  // the same prompt comes with nearly every frame; rewriting it would only stir the live region
  const say = (s: string): void => { if (msgEl && msgEl.textContent !== s) msgEl.textContent = s; };
  let stream: MediaStream | null = null;
  let res: FaceResult;
  try {
    stream = await Face.camera();
    await Face.tune(stream);
    if (stopFlag) throw camErr('Stopped', 'stopped');
    video.srcObject = stream;
    try { await video.play(); } catch { /* autoplay refusals are harmless: the element still decodes */ }
    if (!(await firstPicture(video, stopped))) throw camErr('Stopped', 'stopped');
    const eng = opts.engine ?? Face;
    await (eng.load ?? Face.load)();
    res = await runFaceSession({
      steps: steps as Step[], matchList, threshold, video, engine: eng, clock: opts.clock, challenge: opts.challenge,
      isStopped: stopped,
      onMsg: say,
      onStep: (i) => marks.forEach((m, j) => m.classList.toggle('on', j <= i)),
      onOval: (ok) => ovalEl?.classList.toggle('ok', ok),
    });
  } catch (e) {
    const stop = (e as { name?: string })?.name === 'Stopped';
    const reason = stop ? '' : camKind(e);
    if (reason) say(failText(reason));
    res = { ok: false, descs: [], photo: null, reason, stage: '' };
  } finally {
    releaseStream(stream);
    try { video.srcObject = null; } catch { /* screen gone */ }
  }
  if (stopFlag) res.cancelled = true;
  return res;
}
