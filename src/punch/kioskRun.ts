// One camera run of the kiosk: open the camera, search for a face, identify it, run the short
// capture against that employee and record the punch. Loaded with the face code, off the home path.
import { S } from '../core/state';
import { liveness, threshold } from '../core/settings';
import { hostSafe } from '../platform/bridge';
import { L, t } from '../core/texts';
import { dstr, sleep, tstr } from '../core/time';
import { audit } from '../core/store';
import type { Employee, Punch } from '../attendance/records';
import { empState, savePunch } from '../attendance/punches';
import { Face, Voice, camKind, failText, releaseStream, runFaceSession } from '../face/index';
import { kioskCooling, kioskFaceFits, kioskIdentify, kioskNextType } from './kioskRules';
import { AMBER, GREEN, RED, VIDEO_ID, WHITE, kioskHide, kioskMsg, kioskShow } from './kioskView';
import { CLOCK_SLACK_MS, round3 } from './punchFlow';

export { failText } from '../face/index';

/** What a run needs of its terminal: the stop flag and the employee list taken at the start. */
export interface RunState { readonly stop: boolean; readonly emps: readonly Employee[] }

// A camera that opens but never gives a picture is held by something else: the run ends and is retried.
export const FIRST_PICTURE_MS = 10_000;
const SEARCH_PAUSE_MS = 150;
const NO_DESC_PAUSE_MS = 100;
const REFUSED_MS = 2500;
const CLOCK_WRONG_MS = 3000;
const DONE_MS = 3000;
const RETRY_GAP_MS = 6000;

const cameraError = (name: string, msg: string): Error => Object.assign(new Error(msg), { name });

async function firstPicture(v: HTMLVideoElement, ks: RunState): Promise<void> {
  const end = Date.now() + FIRST_PICTURE_MS;
  while (!(v.videoWidth > 0 && v.readyState >= 2)) {
    if (ks.stop) return;
    if (Date.now() > end) throw cameraError('NotReadableError', 'camera gave no picture');
    await sleep(50);
  }
}

// An entry that cannot be written (a full disk) must not pass for a camera failure.
const note = (a: string, d: unknown): Promise<void> => audit(a, d).catch(() => undefined);

const pauseThenHide = async (ms: number): Promise<void> => { await sleep(ms); kioskHide(); };

function vibrate(type: 'in' | 'out'): void {
  try { navigator.vibrate?.(type === 'in' ? 120 : [80, 60, 80]); } catch { /* no vibration here */ }
}

/** Runs until stopped or the camera fails; gives the failure reason ('nocam' after a stop). */
export async function kioskRun(ks: RunState): Promise<string> {
  const video = document.getElementById(VIDEO_ID) as HTMLVideoElement | null;
  if (!video) return 'nocam';
  let stream: MediaStream | null = null;
  try {
    stream = await Face.camera();
    await Face.tune(stream);
    if (ks.stop) return 'nocam';
    video.srcObject = stream;
    try { await video.play(); } catch { /* an autoplay refusal is harmless: the element still decodes */ }
    await firstPicture(video, ks);
    if (ks.stop) return 'nocam';
    kioskMsg(t('جاري تحميل نماذج الوجه...'));
    await Face.load();
    while (!ks.stop) {
      kioskMsg(t('قف أمام الكاميرا'), WHITE);
      const track = stream.getVideoTracks()[0];
      if (!track || track.readyState === 'ended') return 'nocam';
      await oneFace(ks, video);
    }
    return 'nocam';
  } catch (e) {
    return ks.stop ? 'nocam' : camKind(e);
  } finally {
    releaseStream(stream);
    try { video.srcObject = null; } catch { /* screen gone */ }
  }
}

/** One pass of the search; whatever it shows has had its pause when it returns. */
async function oneFace(ks: RunState, video: HTMLVideoElement): Promise<void> {
  const f = await Face.frame(video, 224);
  if (!f || !kioskFaceFits(f.box, f.metrics.yaw, video.videoWidth)) { await sleep(SEARCH_PAUSE_MS); return; }
  if (ks.stop) return;
  // the face of the frame just judged, without a second detection
  const d = await Face.descriptor(video, f);
  if (!d) { await sleep(NO_DESC_PAUSE_MS); return; }
  const id = kioskIdentify(d.descriptor, ks.emps, threshold());
  if (ks.stop) return;
  if (!id || id.ambiguous) {
    await note('kiosk_unknown', { ambiguous: !!id?.ambiguous });
    void Voice.play('retry', RETRY_GAP_MS);
    kioskShow(false, t('الوجه غير معروف'), t('حاول مرة تانية أو كلّم المدير'));
    kioskMsg('', RED);
    await pauseThenHide(REFUSED_MS);
    return;
  }
  const e = id.emp;
  const { type, last } = kioskNextType((await empState(e.id)).list, Date.now());
  if (last && kioskCooling(last, Date.now())) {
    void Voice.play('again', RETRY_GAP_MS);
    kioskShow(true, e.name, `${t('تم التسجيل من لحظات')} · ${tstr(last.ts)}`, null, last.type === 'in' ? 'in' : 'out');
    await pauseThenHide(REFUSED_MS);
    return;
  }
  if (Date.now() < (S.lastPunchTs || 0) - CLOCK_SLACK_MS) {
    // stays up until the next overlay replaces it
    kioskShow(false, t('ساعة الجهاز غير صحيحة'), '');
    await sleep(CLOCK_WRONG_MS);
    return;
  }

  // The prompt stays on the line while the frame's colour follows the face's placement.
  let prompt = '';
  let placed = false;
  const line = (): void => kioskMsg(prompt ? `${e.name} · ${prompt}` : e.name, placed ? GREEN : WHITE);
  const cap = await runFaceSession({
    steps: liveness() ? ['front', 'blink'] : ['front'],
    matchList: e.descs,
    threshold: threshold(),
    video,
    isStopped: () => ks.stop,
    onMsg: (s) => { prompt = s; line(); },
    onOval: (ok) => { if (ok !== placed) { placed = ok; line(); } },
  });
  if (ks.stop) return;
  if (!cap.ok) {
    await note('face_fail', { empId: e.id, kiosk: 1, reason: cap.reason, dist: cap.minDist, ...(cap.why ? { why: cap.why } : {}), ...(cap.spoof === undefined ? {} : { spoof: cap.spoof }), ...(cap.grid === undefined ? {} : { grid: cap.grid }) });
    if (cap.reason === 'nomatch') void Voice.play('retry', RETRY_GAP_MS);
    kioskShow(false, e.name, failText(cap.reason) || t('الوجه مش مطابق'));
    await pauseThenHide(REFUSED_MS);
    return;
  }

  const started = Date.now();
  let p: Punch | undefined;
  try {
    // a host restart noticed now is taken up only after the punch is stored
    p = await hostSafe(() => savePunch(e, type, {
      kiosk: 1,
      face: round3(cap.minDist),
      ...(cap.photo ? { photo: cap.photo } : {}),
      live: liveness(),
      dev: S.deviceId || '',
    }));
  } catch {
    // a failure after the record was written (saving the settings) still left the punch stored
    p = (await empState(e.id).catch(() => null))?.list.find((x) => x.type === type && x.ts >= started);
  }
  if (!p) {
    kioskShow(false, e.name, L('البصمة ما اتسجلتش. جرب تاني', 'The punch was not recorded. Try again'));
    await pauseThenHide(REFUSED_MS);
    return;
  }
  void Voice.play(type);
  kioskShow(true, e.name, `${tstr(p.ts)} · ${dstr(p.ts)}`, cap.photo, type);
  kioskMsg(e.name, type === 'in' ? GREEN : AMBER);
  vibrate(type);
  await pauseThenHide(DONE_MS);
}
