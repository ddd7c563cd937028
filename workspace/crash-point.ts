// A seam for the crash tests. The store's changes of several steps name the moments between their
// steps with `crashPoint`; a test's child process picks one with `dieAtStep` and is killed there,
// as a power loss or a crash would stop it. Unset, every crash point does nothing.
let fatalStep = '';

export function dieAtStep(step: string): void {
  fatalStep = step;
}

export function crashPoint(step: string): void {
  if (fatalStep !== '' && step === fatalStep) process.kill(process.pid, 'SIGKILL');
}
