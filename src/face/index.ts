// Face verification: engine, blink detector, guided capture and its screen, voice prompts.
export { Face, releaseStream } from './engine';
export { faceFlow, camKind, failText, Voice, challengeSteps, fixChallenge } from './faceFlow';
// The kiosk runs the capture on its own screen and judges faces it searches for itself.
export { runFaceSession, SPOOF_MIN, GRID_MAX } from './session';
export { bestDist, yawOff } from './metrics';
/** The library module itself, for tests and measurements. */
export const loadLib = () => import('./lib');
