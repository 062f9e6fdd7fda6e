// Face verification: engine, blink detector, guided capture and its screen, voice prompts.
export { Face, releaseStream, type FrameResult, type DescResult, type Pic } from './engine';
export { metrics, distance, bestDist, boostGain, scoreThreshold, type FaceMetrics, type Descriptor, type Box } from './metrics';
export { BLINK_RATIO, blinkRatio, makeBlinkDetector, type BlinkDetector } from './blink';
export { runFaceSession, waitFront, doTurn, doBlink, realClock, type Step, type FaceEngine, type FaceResult, type CaptureArgs, type Clock } from './session';
export { faceFlow, camKind, FAIL_MSG, failText, FIRST_PICTURE_MS } from './faceFlow';
export { Voice, sliderVolume, type Clip } from './voice';
export { darkHint } from './darkHint';
/** The library module itself, for tests and measurements. */
export const loadLib = () => import('./lib');
