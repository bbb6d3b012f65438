/**
 * What the pages asked of the ad modules, in order: `window.__shellAdLog` of the shell's top
 * document holds one record per call (module operation, window, frame, arguments), so a tester can
 * see what ran and when (for example that nothing did before the privacy prompt was answered).
 */

export interface AdCall {
  op: string;
  winName: string;
  frameName: string;
  args: unknown[];
}

const log: AdCall[] = [];
(window as unknown as { __shellAdLog: AdCall[] }).__shellAdLog = log;

export function recordAdCall(call: AdCall): void {
  log.push(call);
}
