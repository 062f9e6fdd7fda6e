// Face verification: engine, blink detector, guided capture and its screen, voice prompts.
export { Face } from './engine';
export { faceFlow, challengeSteps, fixChallenge } from './faceFlow';
/** The library module itself, for tests and measurements. */
export const loadLib = () => import('./lib');
