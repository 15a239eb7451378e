// Files that other programs run without asking: version-control hooks and configuration, editor task definitions,
// shell environment files. Writing one, or moving one in or out, is as good as running a command, so the file tools
// refuse it until the user approves it like a command.

/** Folders whose every file may be run or read as configuration by a tool. */
const FOLDERS = new Set(['.git', '.githooks', '.husky', '.idea']);
/** Single files, by their path below any folder. */
const FILES = [
  '.vscode/tasks.json',
  '.vscode/launch.json',
  '.vscode/settings.json',
  '.envrc',
  '.pre-commit-config.yaml',
];

/** Whether writing at these workspace segments changes what another program runs unasked. */
export function runsUnasked(segments: readonly string[]): boolean {
  if (segments.some((segment) => FOLDERS.has(segment.toLowerCase()))) return true;
  const tail = segments.join('/').toLowerCase();
  return FILES.some((file) => tail === file || tail.endsWith(`/${file}`));
}
