/** On macOS the application and its runtime keep running without windows; everywhere else closing ends them. */
export function shouldStopRuntimeWhenAllWindowsClose(platform: NodeJS.Platform): boolean {
  return platform !== 'darwin';
}
